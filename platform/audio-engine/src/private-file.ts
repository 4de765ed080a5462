// The file output holds what the headset hears, the monitored voice included: it lives in a folder of the
// user's own, is readable by the user only, and is never opened through a link or in another user's file.
import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const outputName = 'kavelo-audio-output.wav';

/** A base-directory variable counts only when it holds an absolute path, as the rules say. */
const absoluteOrNone = (path: string | undefined) => (path && isAbsolute(path) ? path : undefined);

/** The user's runtime folder when it is what the base-directory rules promise: a folder of theirs, closed to others. */
function privateRuntimeFolder(env: NodeJS.ProcessEnv, uid: number | undefined): string | null {
  const folder = absoluteOrNone(env.XDG_RUNTIME_DIR) ?? (uid === undefined ? null : `/run/user/${uid}`);
  if (!folder) return null;
  const stats = statSync(folder, { throwIfNoEntry: false });
  const ours = uid === undefined || stats?.uid === uid;
  return stats?.isDirectory() && ours && (stats.mode & 0o077) === 0 ? folder : null;
}

/**
 * Where the file output writes by default: the user's runtime folder, else a folder of the application in
 * the user's cache folder (made, closed to others, when missing). Never a name in the shared temporary folder.
 */
export function defaultOutputFile(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): string {
  const runtime = privateRuntimeFolder(env, uid);
  if (runtime) return join(runtime, outputName);
  const folder = join(absoluteOrNone(env.XDG_CACHE_HOME) ?? join(env.HOME || homedir(), '.cache'), 'kavelo');
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // Opening the file then fails, and the device reports it.
  }
  return join(folder, outputName);
}

/**
 * Opens `path` for writing from its start, readable by the user only: a link in its place is refused, and so
 * is a file of another user (one that a shared folder may hold in wait).
 */
export function openPrivateFile(path: string): number {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_TRUNC,
    0o600,
  );
  try {
    const { uid } = fstatSync(fd);
    const own = process.getuid?.();
    if (own !== undefined && uid !== own) throw new Error(`${path} belongs to another user`);
    fchmodSync(fd, 0o600);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
