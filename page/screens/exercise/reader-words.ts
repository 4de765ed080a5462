// The words of the page the reader shows: how each is written, known and placed, which colours mark them, and
// where the text sits between the margins.
import type { Page } from '../../exercise/text-pages/text-pages';

/** A word's place on the page as the reader names its elements: line, hyphen, word (both from 0). */
export const rawIndex = (line: number, word: number): string => `${line}-${word}`;

/** A word as it shows: without brackets and line breaks, its first no-break space a blank. */
export function shownWord(text: string): string {
  return text.replace(/[[\]]/g, '').replace(/<br>/g, '').replace('\u00a0', ' ');
}

export const isHole = (text: string): boolean => text.startsWith('[');

/** Each word's position in reading order, counting every word of the page: the evaluation marks use it. */
export function flatIndexes(page: Page): Map<string, number> {
  const indexes = new Map<string, number>();
  let next = 0;
  page.forEach((line, l) => line.forEach((_word, w) => indexes.set(rawIndex(l, w), next++)));
  return indexes;
}

export const colours = {
  passed: '#96d48b',
  wrongClick: '#ffc2d2',
  help: '#aae3ee',
  right: '#000',
  wrong: '#ff0000',
  afterLastRead: '#aaa',
} as const;

/** The words to paint green: up to the previous segment's end when asked for, and the current segment. */
export function highlightedWords(
  page: Page,
  {
    currentSegment,
    highlightPassed,
    highlightCurrent,
  }: { currentSegment: number; highlightPassed: boolean; highlightCurrent: boolean },
): Set<string> {
  const painted = new Set<string>();
  if (currentSegment < 0) return painted;
  page.forEach((line, l) =>
    line.forEach((word, w) => {
      if (shownWord(word.text).trim() === '') return;
      const passed = highlightPassed && word.segment < currentSegment;
      const current = highlightCurrent && word.segment === currentSegment;
      if (passed || current) painted.add(rawIndex(l, w));
    }),
  );
  return painted;
}

/** The words of one segment on the page. */
export function wordsOfSegment(page: Page, segment: number): string[] {
  return page.flatMap((line, l) =>
    line.flatMap((word, w) => (word.segment === segment ? [rawIndex(l, w)] : [])),
  );
}

/** Where the text sits in the reader, in percent, from the four margin parameters (0 to 100 each). */
export function textPlacement(margins: {
  margin_left?: unknown;
  margin_right?: unknown;
  margin_top?: unknown;
  margin_bottom?: unknown;
}): { left: number; width: number; top: number; height: number } {
  const value = (raw: unknown, fallback: number) => {
    const number = Number(raw);
    return raw === null || raw === undefined || !Number.isFinite(number) ? fallback : number;
  };
  const left = 4 + value(margins.margin_left, 0) / 1.07;
  const width = 5 + value(margins.margin_right, 100) / 1.1 - left;
  const top = 1 + value(margins.margin_top, 0) / 2.33;
  const height = Math.min(1 + value(margins.margin_bottom, 100) / 0.98 - 2.32 * top, 100 - top);
  return { left, width, top, height };
}

/** The words of an answer that differ from the expected ones at their place, for the correction. */
export function correctedWords(
  answer: string,
  expected: string,
  matches: (typed: string, wanted: string) => boolean,
): { word: string; wrong: boolean }[] {
  const wanted = expected.split(' ');
  return answer
    .split(' ')
    .map((word, index) => ({ word, wrong: wanted[index] === undefined || !matches(word, wanted[index]) }));
}
