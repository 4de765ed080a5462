// A content's text.txt cut into segments (one per recorded sound) and each segment into words.
// The word lists index evaluation results and are rebuilt the same way by a tele-session partner,
// so both splitters keep their historical results to the letter, odd ones included
// ("il y a" -> "il", "y a"; two blanks in a row give an empty word with holes).
import { readFile } from 'node:fs/promises';
import type { TextSegment } from '../../bridge/records';
import type { Logger } from '../logger';

export type { TextSegment };

/** Punctuation of the plain splitter. Each character is tested alone, so "..." never matches. */
export const punctuation: readonly string[] = [
  '!',
  '?',
  '(',
  ')',
  '_',
  '.',
  '...',
  ':',
  ',',
  ';',
  '…',
  '"',
  '«',
  '»',
];
const punctuationSet = new Set(punctuation);

const isBlank = (unit: string) => /\s/.test(unit);
const isLetter = (unit: string) => !isBlank(unit) && !punctuationSet.has(unit);
const trimAll = (words: string[]) => words.map((word) => word.trim());

/** Line ends and no-break spaces as the cutter expects them; a leading byte-order mark is dropped. */
function normaliseText(raw: string): string {
  return raw
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .replace(/\u00A0/g, ' ');
}

/** "/" ends a segment; blank segments take no number; text after the last "/" belongs to none. */
function cutSegments(raw: string): string[] {
  const segments: string[] = [];
  let buffer = '';
  for (const unit of normaliseText(raw)) {
    if (unit !== '/') {
      buffer += unit;
      continue;
    }
    if (buffer.trim() !== '') segments.push(buffer);
    buffer = '';
  }
  return segments;
}

/** Punctuation and blanks before a word open it, those after it stay with it; a line break leads the next word as "<br>". */
function splitPlain(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let position: 'preWord' | 'word' | 'postWord' = 'preWord';
  for (let index = 0; index < text.length; index++) {
    const unit = text.charAt(index);
    if (index === text.length - 1) {
      words.push(word + unit);
      return trimAll(words);
    }
    if (unit === '\n') {
      if (position !== 'preWord') words.push(word);
      word = '<br>';
      position = 'preWord';
      continue;
    }
    const letter = isLetter(unit);
    if (position === 'postWord' && letter) {
      words.push(word);
      word = unit;
      position = 'word';
      continue;
    }
    word += unit;
    if (position === 'preWord' && letter) position = 'word';
    else if (position === 'word' && !letter) position = 'postWord';
  }
  return trimAll(words);
}

/** Words are cut at blanks outside "[...]", so a hole stays one word even when it holds blanks. */
function splitWithHoles(segment: string): string[] {
  const text = segment.replace(/\n/g, '');
  const words: string[] = [];
  let word = '';
  let inHole = false;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charAt(index);
    if (unit === '[') inHole = true;
    else if (unit === ']') inHole = false;
    if (index === text.length - 1) {
      words.push(word + unit);
      return trimAll(words);
    }
    if (isBlank(unit) && !inHole) {
      words.push(word);
      word = '';
    } else {
      word += unit;
    }
  }
  return trimAll(words);
}

export function toTextSegments(raw: string, hasHoles: boolean): TextSegment[] {
  return cutSegments(raw).map((segment) => ({
    text: segment.replace(/\n/g, '<br>'),
    splitText: hasHoles ? splitWithHoles(segment) : splitPlain(segment),
  }));
}

export async function loadTextSegments(
  path: string,
  hasHoles: boolean,
  logger: Logger,
): Promise<TextSegment[]> {
  logger.info(`Loading text segments from path ${path}`);
  return toTextSegments(await readFile(path, 'utf8'), hasHoles);
}
