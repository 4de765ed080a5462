// Unpacking a content's all.zip into its folder. Every entry is checked before anything is written:
// one that would land outside the folder, or sizes beyond the cap, refuse the whole archive; entries
// that are none of a content's files (its segments, its text, its instruction) are left in the zip.
// The files replace those of the folder only once every one of them is out whole and matches its checksum.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** What a content's archive may unpack in all: far above any real content, far below a full disk. */
export const maxUnpackedBytes = 64 * 1024 * 1024;

/** The names of a content's own files, at the top of its folder. */
function isContentFileName(name: string): boolean {
  return /^segment_[1-9]\d*\.mp3$/.test(name) || name === 'text.txt' || name === 'instruction.mp3';
}

export class UnsafeArchiveError extends Error {
  override name = 'UnsafeArchiveError';
}

function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolvePromise, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolvePromise(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** The entry's place inside `folder`; throws when the name would leave it (yauzl already refuses "..", "/x" and "\"). */
function placeOf(folder: string, name: string): string {
  const target = resolve(folder, name);
  const inside = relative(folder, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new UnsafeArchiveError(`[unpackArchive] entry "${name}" would be written outside ${folder}`);
  }
  return target;
}

/** Passes an entry's bytes on and fails at their end unless they match the entry's CRC-32 (yauzl checks none). */
function checkedAgainstCrc(entry: Entry): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      callback(crc === entry.crc32 ? null : new UnsafeArchiveError('its checksum does not match its bytes'));
    },
  });
}

/** Opens and reads the whole central directory: a truncated or damaged download fails here. */
export async function checkArchive(zipPath: string): Promise<number> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  try {
    return (await readAllEntries(zip)).length;
  } finally {
    zip.close();
  }
}

/**
 * Extracts the content's own files of `zipPath` into `folder`; answers the names written. Each file appears
 * whole (temp name, then rename).
 */
export async function unpackArchive(
  zipPath: string,
  folder: string,
  limitBytes = maxUnpackedBytes,
): Promise<string[]> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  } catch (error) {
    throw new Error(`[unpackArchive] cannot open ${zipPath}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const entries = await readAllEntries(zip).catch((error: Error) => {
      throw new UnsafeArchiveError(`[unpackArchive] ${zipPath} refused: ${error.message}`, { cause: error });
    });
    const placed = entries
      .filter((entry) => !entry.fileName.endsWith('/'))
      .map((entry) => ({ entry, target: placeOf(folder, entry.fileName) }))
      .filter(({ entry }) => isContentFileName(entry.fileName));
    // A name given twice is written once, from its last entry.
    const files = [...new Map(placed.map((file) => [file.target, file])).values()];
    const declared = files.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0);
    if (declared > limitBytes) {
      throw new UnsafeArchiveError(
        `[unpackArchive] ${zipPath} refused: it unpacks to ${declared} bytes, more than ${limitBytes}`,
      );
    }
    const parts = files.map(({ target }) => `${target}.part`);
    try {
      for (const [index, { entry }] of files.entries()) {
        try {
          await pipeline(
            // yauzl fails the stream of an entry that inflates beyond its declared size.
            await zip.openReadStreamPromise(entry),
            checkedAgainstCrc(entry),
            createWriteStream(parts[index]!),
          );
        } catch (error) {
          throw new Error(`[unpackArchive] cannot extract ${entry.fileName}: ${(error as Error).message}`, {
            cause: error,
          });
        }
      }
      for (const [index, { target }] of files.entries()) await rename(parts[index]!, target);
    } catch (error) {
      await Promise.all(parts.map((part) => rm(part, { force: true })));
      throw error;
    }
    return files.map(({ target }) => relative(folder, target));
  } finally {
    zip.close();
  }
}

const archiveName = 'all.zip';
export const archivePath = (folder: string) => join(folder, archiveName);
