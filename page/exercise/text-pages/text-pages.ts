// The text of a running exercise laid into lines and pages for the reading surface: the current segment and its
// page, the holes still open on the page, the word a followed-reading learner must click, and the smallest
// margins that still fit the text. The surface measures words; everything here is arithmetic on its widths.
import type { TextSegment } from '../../../bridge/records';
import type { LogicConfig, WordPlace } from '../logics/contract';

/** The font sizes of exercise texts, smallest first. */
export const policeOptions = [16, 20, 26, 32, 40, 50, 64, 80, 100, 128, 160] as const;
/** A hole laid over its word is this much wider than the word. */
const overlayHoleFactor = 1.5;

interface LaidWord {
  /** The word without its first "<br>"; a hole is written between square brackets. */
  text: string;
  segment: number;
}
type Line = LaidWord[];
export type Page = Line[];

/**
 * What the reading surface measured, in pixels: its area, and the width a word takes on a line as the surface
 * draws it, the blank after it included (null before the surface exists).
 */
export interface TextArea {
  textHeight: number;
  textWidth: number;
  letterHeight: number;
  measure: ((text: string) => number) | null;
}

type BuildResult = { error?: 'noText' | 'needBiggerTextArea' | 'decrementPolice' };

interface TextPagesDeps {
  config: LogicConfig;
  params(): {
    max_segments_displayed: boolean;
    font_size: number;
    margin_left: number;
    margin_right: number;
  };
  /** Stores a new font size at once (the next build reads it); the panel and a partner may follow later. */
  setFontSize(size: number): void;
  /** Whether the signed-in professional chose to see the text ("text" optional display). */
  professionalShowsText(): boolean;
  /** The learner's side of a tele-session tells the professional which segment is current. */
  currentSegmentChanged(segment: number, fromRemote: boolean): void;
  log: { error(...parts: unknown[]): void };
}

const firstBreak = '<br>';

export class TextPages {
  segments: TextSegment[] | null = null;
  linesByPages: Page[] = [];
  currentPage = 0;
  currentSegment = 0;
  wordsIndexToShowAsHoles: WordPlace[] = [];
  biggestWord = '';
  biggestSegment = '';
  minSpaceLeftAndRight = 0;
  minSpaceTopAndBot = 0;
  click: WordPlace | null = null;

  constructor(private readonly deps: TextPagesDeps) {}

  get hasAlwaysText(): boolean {
    return Boolean(this.deps.config.hasAlwaysText);
  }
  get hasText(): boolean {
    return this.hasAlwaysText || this.deps.professionalShowsText();
  }
  /** Several segments share a page: always without constant text, else when the learner asked for it. */
  get pagining(): boolean {
    return !this.hasAlwaysText || this.deps.params().max_segments_displayed;
  }
  get highlightCurrentSegment(): boolean {
    return !this.hasAlwaysText || Boolean(this.deps.config.highlightCurrentSegment);
  }
  get hasHoles(): boolean {
    return Boolean(this.deps.config.hasHoles);
  }
  get hasOverlayHoles(): boolean {
    return Boolean(this.deps.config.hasOverlayHoles);
  }
  get hasSinglePageLayout(): boolean {
    return Boolean(this.deps.config.singlePageLayout);
  }

  /** The words a segment is laid as: with holes, a segment without any "]" is one hole of its whole text. */
  private wordsOf(segment: TextSegment): string[] {
    if (this.hasHoles && (this.deps.config.forceSingleHole || !segment.text.includes(']')))
      return [`[${segment.text.replace(/[[\]]/g, '').trim()}]`];
    return segment.splitText;
  }

  /** A word's width on the surface; a hole laid over its word is wider. */
  private widthOf(word: string, area: TextArea): number {
    if (!area.measure) return 0;
    const factor = this.hasOverlayHoles && word.startsWith('[') ? overlayHoleFactor : 1;
    return area.measure(word) * factor + 2;
  }

  /** Cuts the text into pages for the area; a segment too big for an empty page lowers the font one step. */
  buildPages(area: TextArea): BuildResult {
    const segments = this.segments;
    if (!segments) return { error: 'noText' };
    const { textHeight, textWidth, letterHeight } = area;
    // An area not rendered yet measures nothing: no page can be cut from it.
    if (!(letterHeight > 0) || !(textHeight > 0) || !(textWidth > 0)) return { error: 'needBiggerTextArea' };
    const remembered = this.currentSegment;
    const pages: Page[] = [];
    this.biggestSegment = '';
    this.biggestWord = '';
    const linesPerPage = this.hasSinglePageLayout ? Infinity : Math.floor(textHeight / letterHeight) - 1;
    const words = segments.map((segment) => this.wordsOf(segment));
    let page: Page = [[]];
    let pageHasSegment = false;
    let line = 0;
    let room = textWidth;
    for (let index = 0; index < segments.length;) {
      const text = segments[index]!.text;
      if (text.length > this.biggestSegment.length) this.biggestSegment = text;
      // A single-page layout holds every segment, whatever the paging.
      const shares = this.pagining || this.hasSinglePageLayout || !pageHasSegment;
      const placed = shares ? this.lay(words, index, area, line, room, linesPerPage) : null;
      if (placed) {
        for (const { lineIndex, word } of placed.words) (page[lineIndex] ??= []).push(word);
        if (index === remembered) this.currentPage = pages.length;
        ({ line, room } = placed);
        pageHasSegment = true;
        index += 1;
        continue;
      }
      if (!pageHasSegment) return this.lowerFont();
      pages.push(page);
      page = [[]];
      pageHasSegment = false;
      line = 0;
      room = textWidth;
    }
    if (pageHasSegment) pages.push(page);
    this.linesByPages = pages;
    this.setCurrentSegment({ number: remembered });
    return {};
  }

  /** Where the words of one segment go from this line and room on; null when they do not fit the page. */
  private lay(
    words: string[][],
    index: number,
    area: TextArea,
    line: number,
    room: number,
    linesPerPage: number,
  ) {
    const own = words[index]!;
    const placed: { lineIndex: number; word: LaidWord }[] = [];
    for (let k = 0; k < own.length; k++) {
      const text = own[k]!.replace(firstBreak, '');
      if (text.length > this.biggestWord.length) this.biggestWord = text;
      const width = this.widthOf(text, area);
      if (area.letterHeight > area.textHeight || width > area.textWidth) return null;
      if (room >= width) room -= width;
      else if (line >= linesPerPage) return null;
      else {
        line += 1;
        room = area.textWidth - width;
      }
      placed.push({ lineIndex: line, word: { text, segment: index } });
      const next = k + 1 < own.length ? own[k + 1] : words[index + 1]?.[0];
      // A line break starts a new line.
      if (next?.includes(firstBreak)) room = 0;
    }
    return { words: placed, line, room };
  }

  private lowerFont(): BuildResult {
    const size = this.deps.params().font_size;
    const at = (policeOptions as readonly number[]).indexOf(size);
    if (at < 0) this.deps.log.error(`[decrementPolice] font size ${size} is not one of the sizes offered`);
    if (at <= 0) return { error: 'needBiggerTextArea' };
    this.deps.setFontSize(policeOptions[at - 1]!);
    return { error: 'decrementPolice' };
  }

  /** The smallest distances between the two margins of each direction that still fit the text. */
  setMarginMinSpace(area: TextArea): void {
    if (this.hasSinglePageLayout) {
      this.minSpaceLeftAndRight = 10;
      this.minSpaceTopAndBot = 10;
      return;
    }
    const { textWidth, textHeight, letterHeight } = area;
    const share = (part: number, whole: number) => (whole > 0 ? (100 * part) / whole : 100);
    this.minSpaceLeftAndRight = Math.min(
      100,
      share(this.widthOf(`${this.biggestWord}...`, area), textWidth) + 10,
    );
    const lines = this.hasHoles && !this.hasOverlayHoles ? 2 : this.linesOfBiggestSegment(area);
    this.minSpaceTopAndBot = Math.min(100, share(lines * letterHeight, textHeight) + 1);
  }

  private linesOfBiggestSegment(area: TextArea): number {
    const { margin_left, margin_right } = this.deps.params();
    const lineWidth = ((margin_right - margin_left) / 100) * area.textWidth;
    let lines = 1;
    let room = lineWidth;
    for (const word of this.biggestSegment.split(' ')) {
      const width = this.widthOf(`${word} `, area);
      if (width <= room) room -= width;
      else {
        lines += 1;
        room = lineWidth - width;
      }
    }
    return lines;
  }

  /** Makes a segment current: its page is shown and the holes of that page open again. */
  setCurrentSegment({ number, fromRemote = false }: { number: number; fromRemote?: boolean }): void {
    this.currentSegment = number;
    if (this.hasText && number >= 0) {
      const page = this.getPageOfSegment({ number });
      if (page !== undefined) this.currentPage = page;
    }
    if (this.hasHoles && number >= 0) this.wordsIndexToShowAsHoles = this.holesOfPage();
    this.deps.currentSegmentChanged(number, fromRemote);
  }

  private holesOfPage(): WordPlace[] {
    return (this.linesByPages[this.currentPage] ?? []).flatMap((line, lineIndex) =>
      line.flatMap((word, wordIndex) => (word.text.startsWith('[') ? [{ lineIndex, wordIndex }] : [])),
    );
  }

  /** The first page holding a word of the segment; absent when none does. */
  getPageOfSegment({ number }: { number: number }): number | undefined {
    const page = this.linesByPages.findIndex((lines) =>
      lines.some((line) => line.some((w) => w.segment === number)),
    );
    return page < 0 ? undefined : page;
  }

  /** Where a followed-reading learner must click: the segment's last word with text on the current page. */
  getCorrectIndex({ segment }: { segment: number }): WordPlace | null {
    const lines = this.linesByPages[this.currentPage] ?? [];
    for (let lineIndex = lines.length - 1; lineIndex >= 0; lineIndex--) {
      const line = lines[lineIndex]!;
      for (let wordIndex = line.length - 1; wordIndex >= 0; wordIndex--) {
        const word = line[wordIndex]!;
        if (word.segment === segment && word.text.trim() !== '') return { lineIndex, wordIndex };
      }
    }
    return null;
  }

  wordClick(place: WordPlace): void {
    this.click = { lineIndex: place.lineIndex, wordIndex: place.wordIndex };
  }

  wordClickedIsCorrect(): boolean {
    const expected = this.getCorrectIndex({ segment: this.currentSegment });
    return (
      expected !== null &&
      this.click !== null &&
      this.click.lineIndex === expected.lineIndex &&
      this.click.wordIndex === expected.wordIndex
    );
  }

  /** A right answer closes its hole; holes are typed in reading order. */
  holeAnswered({ isCorrect, lineIndex, wordIndex }: WordPlace & { isCorrect: boolean }): void {
    if (!isCorrect) return;
    this.wordsIndexToShowAsHoles = this.wordsIndexToShowAsHoles.filter(
      (hole) => hole.lineIndex !== Number(lineIndex) || hole.wordIndex !== Number(wordIndex),
    );
  }

  /** Whether a hole must wait for an earlier one still open. */
  holeWaitsForAnEarlierOne({ lineIndex, wordIndex }: WordPlace): boolean {
    return this.wordsIndexToShowAsHoles.some(
      (hole) => hole.lineIndex < lineIndex || (hole.lineIndex === lineIndex && hole.wordIndex < wordIndex),
    );
  }
}
