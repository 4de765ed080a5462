// One running instance per user-data folder. The lock is a socket in Linux's abstract namespace named
// after the folder: it touches no file, and the kernel releases it when the holder dies, so no stale lock survives.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

export function instanceLockName(userDataDir: string): string {
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 32);
  return `\0kavelo-instance-${digest}`;
}

/** Resolves the held lock, or null when another live process holds it for the same folder. */
export function acquireInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  const server: Server = createServer((socket) => socket.destroy());
  return new Promise((resolveLock, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolveLock(null);
      else reject(new Error(`[acquireInstanceLock] ${error.message}`, { cause: error }));
    });
    server.listen(instanceLockName(userDataDir), () => {
      server.unref();
      resolveLock({ release: () => new Promise<void>((done) => server.close(() => done())) });
    });
  });
}
