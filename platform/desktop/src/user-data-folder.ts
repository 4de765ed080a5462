// The user-data folder holds the local copy of patients' data, the queue of changes sent under the user's account
// and the secrets: the application starts on it only when it is the user's own and takes new files. In another
// user's folder, even one open to all, that user could read or swap what the application keeps there.
import { closeSync, constants, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export type UserDataFolder =
  | { kind: 'usable' }
  /** `reason` is for the log; the user is told the folder. */
  | { kind: 'unusable'; reason: string };

/** Makes the folder when it is missing (for its user only), then says whether the application may keep its files there. */
export function checkUserDataFolder(folder: string): UserDataFolder {
  const uid = process.getuid?.();
  try {
    // A file in its place fails here.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stats = statSync(folder);
    if (uid !== undefined && stats.uid !== uid)
      return { kind: 'unusable', reason: `${folder} belongs to user ${stats.uid}, not to user ${uid}` };
    // Its rights do not tell (root writes anywhere but on a read-only file system): a file is made and removed.
    const probe = join(folder, `.write-check-${process.pid}`);
    closeSync(openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
    unlinkSync(probe);
    return { kind: 'usable' };
  } catch (error) {
    return { kind: 'unusable', reason: (error as Error).message };
  }
}
