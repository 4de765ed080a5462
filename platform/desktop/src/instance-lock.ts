// One running instance per user-data folder. The lock is a socket in Linux's abstract namespace: it needs
// no clean-up, since the kernel releases it when the holder dies. That namespace is shared by every user of
// the machine, so the name carries a random key kept in the user-data folder, readable by its owner only:
// another user can neither guess the name nor hold the lock in the owner's place.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

export const lockKeyFile = 'instance-lock.key';
const keyForm = /^[0-9a-f]{64}$/;

/** The folder's lock key, made once; two first starts racing agree on the one that was linked in first. */
function lockKey(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, lockKeyFile);
  const read = () => {
    try {
      const text = readFileSync(file, 'utf8').trim();
      return keyForm.test(text) ? text : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  const existing = read();
  if (existing) return existing;
  // Written whole under another name, then linked in: a reader never sees a half-written key.
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(next, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Taken by a racing start, or a damaged key: a damaged one is replaced.
    if (!read()) {
      rmSync(file, { force: true });
      try {
        linkSync(next, file);
      } catch (again) {
        if ((again as NodeJS.ErrnoException).code !== 'EEXIST') throw again;
      }
    }
  } finally {
    rmSync(next, { force: true });
  }
  const key = read();
  if (!key) throw new Error(`the lock key in ${file} cannot be read`);
  return key;
}

function instanceLockName(userDataDir: string, key: string): string {
  const digest = createHash('sha256').update(`${userDataDir}\0${key}`).digest('hex').slice(0, 40);
  return `\0kavelo-instance-${process.getuid?.() ?? 0}-${digest}`;
}

/** Resolves the held lock, or null when another live process holds it for the same folder. */
export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  let name: string;
  try {
    const key = lockKey(resolve(userDataDir));
    // The folder as the file system knows it: a second start that reaches it through a link finds the lock taken.
    name = instanceLockName(realpathSync(userDataDir), key);
  } catch (error) {
    throw new Error(`[acquireInstanceLock] ${(error as Error).message}`, { cause: error });
  }
  const server: Server = createServer((socket) => socket.destroy());
  return new Promise((resolveLock, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolveLock(null);
      else reject(new Error(`[acquireInstanceLock] ${error.message}`, { cause: error }));
    });
    server.listen(name, () => {
      server.unref();
      resolveLock({ release: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}
