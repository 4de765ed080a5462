// Names the host makes for files and folders from the page's texts (a patient's name, a content's label):
// each designates exactly one entry of its folder on every platform, and is short enough to be created.
import { createHash } from 'node:crypto';
import { extname } from 'node:path';

// Characters no platform accepts in a name (separators, Windows' reserved ones and control characters).
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const unsafeCharacters = /[/\\<>:"|?*\u0000-\u001f]/g;
const reservedWindowsName = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * Longest name made, in UTF-8 bytes. File systems take 255; below that stay room for a suffix the caller adds
 * (".json") and for the temporary name a whole write goes through (write-whole.ts).
 */
export const longestEntryBytes = 200;

/** The longest start of `text` that holds in `bytes` UTF-8 bytes, never splitting a character. */
export function cutToBytes(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}

/**
 * A name too long for the disk keeps its start and ends with a mark of the whole name, so two long names
 * that share their start (two patients of one family) still name two entries.
 */
function bounded(safe: string, original: string): string {
  if (Buffer.byteLength(safe) <= longestEntryBytes) return safe;
  const mark = `~${createHash('sha256').update(original).digest('hex').slice(0, 8)}`;
  return `${cutToBytes(safe, longestEntryBytes - mark.length).replace(/[. ]+$/, '')}${mark}`;
}

/** A name that designates exactly one entry of its folder on every platform. */
export function safeEntryName(name: string): string {
  let safe = name.replace(unsafeCharacters, '_');
  // Trailing dots and blanks go too: Windows drops them, and a name of dots alone ("..") would leave the folder.
  safe = safe.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (safe === '' || reservedWindowsName.test(safe)) safe = `_${safe}`;
  return bounded(safe, name);
}

/** Same as `safeEntryName` for a file name whose extension ("report.pdf") stays as it is. */
export function safeFileName(name: string): string {
  const extension = extname(name);
  if (!/^\.[A-Za-z0-9]{1,8}$/.test(extension)) return safeEntryName(name);
  return `${safeEntryName(name.slice(0, -extension.length))}${extension}`;
}
