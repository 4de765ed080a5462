// Files are written whole: the data goes to a temporary file beside the target, then replaces it in one rename,
// so a crash or a failed write never leaves a truncated document where the user expects the previous one.
// They hold patients' data: only their user may read them (0600), wherever the user puts them.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { cutToBytes, longestEntryBytes } from './entry-names';

const ownerOnly = 0o600;

/**
 * The temporary name used while `target` is being written; the purge recognises it by this shape. It holds the
 * start of a long target name only, so that any name the disk takes for the target is also taken for it.
 */
export function temporaryNameFor(target: string): string {
  const name = cutToBytes(basename(target), longestEntryBytes);
  return join(dirname(target), `.${name}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The name of the file a temporary file was written for, or undefined for any other name. */
export function temporaryTargetName(name: string): string | undefined {
  return /^\.(.+)\.[0-9a-f]{12}\.tmp$/.exec(name)?.[1];
}

/** Writes `data` to `target` through a temporary file, flushed to disk before the rename. */
export async function writeFileWhole(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryNameFor(target);
  try {
    const handle = await open(temporary, 'wx', ownerOnly);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** Same as `writeFileWhole` for a producer that streams its output; `produce` must end the stream it is given. */
export async function streamFileWhole(target: string, produce: (out: Writable) => void): Promise<void> {
  const temporary = temporaryNameFor(target);
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(temporary, { flags: 'wx', flush: true, mode: ownerOnly });
      let failure: unknown;
      out.once('error', (error) => (failure = error));
      // 'close' comes after the data is flushed and the file closed (a file still open cannot be renamed on Windows).
      out.once('close', () => (failure === undefined ? resolve() : reject(failure)));
      try {
        produce(out);
      } catch (error) {
        out.destroy(error as Error);
      }
    });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
