/*
 * Builds TextPages on a fake surface with fixed character widths, so each line and page break can
 * be worked out by hand. The pages helper supplies the dependencies and segments, a test then
 * calls buildPages with an area, and shape turns the laid words back into readable lines. Margins,
 * open holes and clicks are checked after a build because they read what it stored. The last test
 * drives the same object through a whole dictation run.
 */
import { describe, expect, it } from 'vitest';
import type { LogicConfig } from '../logics/contract';
import { dicteeLogic } from '../logics/dictee';
import { RecordingExercise } from '../../test-support/recording-exercise';
import { TextPages, type TextArea } from './text-pages';
import { holeAnswerIsRight, matchRules } from './typed-words';

/** Every character 10 px wide. */
const area = (textWidth: number, lines = 10, letterHeight = 20): TextArea => ({
  textWidth,
  textHeight: lines * letterHeight,
  letterHeight,
  // TextPages adds 2 px to every measured width, so "chat" takes 42 px, not 40.
  measure: (text) => text.length * 10,
});

const segment = (text: string) => ({ text, splitText: text.split(' ').filter((word) => word !== '') });

function pages(
  texts: string[],
  config: LogicConfig = {},
  params: Partial<{ max_segments_displayed: boolean; font_size: number }> = {},
) {
  const fontSizes: number[] = [];
  // One mutable object stands behind params(), so a size stored by setFontSize is what the next
  // params() call returns, as TextPages requires.
  const current = {
    max_segments_displayed: false,
    font_size: 26,
    margin_left: 0,
    margin_right: 100,
    ...params,
  };
  const errors: string[] = [];
  const laid = new TextPages({
    config,
    params: () => current,
    setFontSize: (size) => {
      current.font_size = size;
      fontSizes.push(size);
    },
    // With this fixed to false, hasText depends on hasAlwaysText alone, and without it a build
    // does not look up the current segment's page through setCurrentSegment.
    professionalShowsText: () => false,
    currentSegmentChanged: () => undefined,
    log: { error: (message) => errors.push(String(message)) },
  });
  laid.segments = texts.map(segment);
  return { laid, fontSizes, errors };
}

/** Each page as its lines of words. */
const shape = (laid: TextPages) =>
  laid.linesByPages.map((page) => page.map((line) => line.map((w) => w.text).join(' ')));

describe('pages', () => {
  it('gives each segment its own page when paging is off', () => {
    const { laid } = pages(['le chat', 'dort bien'], { hasAlwaysText: true });
    // The second segment has ample room on 400 px; it is refused because the page already holds
    // one, then laid again at the top of a new page.
    expect(laid.buildPages(area(400))).toEqual({});
    expect(shape(laid)).toEqual([['le chat'], ['dort bien']]);
  });

  it('lets segments follow each other on a line and a page until the page is full', () => {
    // Two lines per page; a word is 10 px a letter plus 2 px, so "le chat dort" takes 106 px of 110.
    const { laid } = pages(
      ['le chat', 'dort', 'sur le tapis', 'rouge'],
      {},
      { max_segments_displayed: true },
    );
    expect(laid.buildPages(area(110, 2))).toEqual({});
    // The second line takes 32 + 22 + 52 = 106 px and leaves 4. "rouge" needs 52, and line index 1
    // is the last one allowed (40 / 20 - 1), so the page closes and "rouge" is retried on an empty
    // one.
    expect(shape(laid)).toEqual([['le chat dort', 'sur le tapis'], ['rouge']]);
  });

  it('starts a new line at a line break', () => {
    // The break is noticed one word ahead: after "chat", the next word contains "<br>", so the
    // room drops to 0 and "dort" must open a line. The tag itself is cut from the laid word.
    const { laid } = pages(['le chat', '<br>dort'], {}, { max_segments_displayed: true });
    laid.buildPages(area(400));
    expect(shape(laid)).toEqual([['le chat', 'dort']]);
  });

  it('lays every segment on one page in a single-page layout, with margins of 10', () => {
    const { laid } = pages(['le chat', 'dort', 'sur le tapis'], {
      hasAlwaysText: true,
      singlePageLayout: true,
    });
    // The area is one line high, yet the words need three lines at 100 px. The single-page layout
    // lifts the line limit to Infinity, so nothing is pushed to a second page.
    laid.buildPages(area(100, 1));
    expect(laid.linesByPages).toHaveLength(1);
    laid.setMarginMinSpace(area(100, 1));
    expect([laid.minSpaceLeftAndRight, laid.minSpaceTopAndBot]).toEqual([10, 10]);
  });

  // The word has 25 letters, so 252 px against 100, and fits no page at any of these sizes because
  // the fake width ignores the font. Size 20 steps down to 16; 16 has nothing below it; 18 is not
  // in policeOptions, which is logged and leaves the size unchanged.
  it.each([
    ['lowers the font one step', 20, { error: 'decrementPolice' }, [16], []],
    ['asks for a bigger area at the smallest font', 16, { error: 'needBiggerTextArea' }, [], []],
    ['asks for a bigger area at a size it does not offer', 18, { error: 'needBiggerTextArea' }, [], ['18']],
  ])('%s when a segment alone does not fit an empty page', (_, font_size, result, lowered, logged) => {
    const { laid, fontSizes, errors } = pages(['anticonstitutionnellement'], {}, { font_size });
    expect(laid.buildPages(area(100))).toEqual(result);
    expect(fontSizes).toEqual(lowered);
    expect(errors.map((e) => e.match(/\d+/)![0])).toEqual(logged);
  });

  it('cuts no page from an area that is not rendered yet, and leaves the font alone', () => {
    const { laid, fontSizes } = pages(['le chat']);
    // Without the early return, a letter height of 0 would give an unlimited number of lines, and
    // a NaN width would put each word on its own line. The guard is written as !(x > 0) because
    // that rejects NaN as well as 0.
    expect(laid.buildPages({ ...area(100), letterHeight: 0 })).toEqual({ error: 'needBiggerTextArea' });
    expect(laid.buildPages({ ...area(100), textWidth: Number.NaN })).toEqual({ error: 'needBiggerTextArea' });
    expect(fontSizes).toEqual([]);
    // An empty list is a text with nothing to lay and succeeds with no pages; only null segments
    // mean there is no text.
    expect(pages([]).laid.buildPages(area(100))).toEqual({});
    const empty = pages([]).laid;
    empty.segments = null;
    expect(empty.buildPages(area(100))).toEqual({ error: 'noText' });
  });

  it('bounds the margins by the biggest word and the lines of the biggest segment', () => {
    const { laid } = pages(['le chat', 'dort sur le grand tapis'], {}, { max_segments_displayed: true });
    // The build has to come first: it records the biggest word and biggest segment that
    // setMarginMinSpace measures.
    laid.buildPages(area(200));
    // Each word is measured here with a blank after it: 52 + 42 + 32 + 62 = 188 px for the first
    // four, so the last, at 62, opens the second line.
    laid.setMarginMinSpace(area(200));
    // "tapis..." is 8 characters: 82 px of 200, plus 10.
    expect(laid.minSpaceLeftAndRight).toBeCloseTo(51);
    // The biggest segment takes 2 lines of 200 px: 2 x 20 px of 200, plus 1.
    expect(laid.minSpaceTopAndBot).toBeCloseTo(21);
  });
});

describe('holes and clicks', () => {
  it('lays a segment without brackets, and every segment under a single-hole rule, as one hole', () => {
    const texts = ['Le [chat] dort', 'sur le tapis'];
    const dictation = pages(texts, { hasHoles: true, hasAlwaysText: true });
    dictation.laid.buildPages(area(400));
    expect(shape(dictation.laid)).toEqual([['Le [chat] dort'], ['[sur le tapis]']]);
    // forceSingleHole strips the brackets already in the text before adding its own pair, so the
    // hole around "chat" does not end up nested in the larger one.
    const copy = pages(texts, { hasHoles: true, hasAlwaysText: true, forceSingleHole: true });
    copy.laid.buildPages(area(400));
    expect(shape(copy.laid)).toEqual([['[Le chat dort]'], ['[sur le tapis]']]);
  });

  it('measures a hole over its word one and a half times as wide', () => {
    // "[chat]" is 60 px, 92 px as an overlay hole: it no longer fits beside "Le" on 100 px.
    const texts = ['Le [chat]'];
    // Without the overlay factor the line holds 22 + 62 = 84 px. With it the sum is 22 + 92 = 114,
    // but 92 alone is still within 100, so the hole moves down instead of failing the build.
    const beside = pages(texts, { hasHoles: true });
    beside.laid.buildPages(area(100));
    expect(shape(beside.laid)).toEqual([['Le [chat]']]);
    const over = pages(texts, { hasHoles: true, hasOverlayHoles: true });
    over.laid.buildPages(area(100));
    expect(shape(over.laid)).toEqual([['Le', '[chat]']]);
  });

  it('after a build, shows the current segment with every hole of its page open again', () => {
    const { laid } = pages(['Le [chat] dort', 'sur le [tapis] [rouge]'], {
      hasHoles: true,
      hasAlwaysText: true,
    });
    // Set before the build on purpose: buildPages remembers this number and makes it current again
    // at the end, which picks the page and reopens its holes.
    laid.currentSegment = 1;
    laid.buildPages(area(400));
    expect(laid.currentPage).toBe(1);
    expect(laid.wordsIndexToShowAsHoles).toEqual([
      { lineIndex: 0, wordIndex: 2 },
      { lineIndex: 0, wordIndex: 3 },
    ]);
    expect(laid.holeWaitsForAnEarlierOne({ lineIndex: 0, wordIndex: 3 })).toBe(true);
    // The wrong answer leaves both holes open; only the right one removes word 2, after which word
    // 3 has nothing before it.
    laid.holeAnswered({ isCorrect: false, lineIndex: 0, wordIndex: 2 });
    laid.holeAnswered({ isCorrect: true, lineIndex: 0, wordIndex: 2 });
    expect(laid.holeWaitsForAnEarlierOne({ lineIndex: 0, wordIndex: 3 })).toBe(false);
    expect(laid.getPageOfSegment({ number: 7 })).toBeUndefined();
  });

  it.each([
    ['the last word of the segment', { lineIndex: 1, wordIndex: 1 }, true],
    ['another word of the segment', { lineIndex: 1, wordIndex: 0 }, false],
    ['a word of the next segment', { lineIndex: 1, wordIndex: 2 }, false],
  ])('counts a followed-reading click on %s as %s', (_, place, right) => {
    const { laid } = pages(
      ['le petit chat', 'dort ici', 'bien'],
      { hasAlwaysText: true },
      { max_segments_displayed: true },
    );
    laid.currentSegment = 1;
    laid.buildPages(area(150));
    expect(shape(laid)).toEqual([['le petit chat', 'dort ici bien']]);
    // The click is only stored; it is judged afterwards against the current segment on the current
    // page.
    laid.wordClick(place);
    expect(laid.wordClickedIsCorrect()).toBe(right);
  });
});

describe('a dictation with holes', () => {
  it('takes the typed words and scores them, moving on once every hole of the page is right', async () => {
    const { laid } = pages(['Le [chat] dort', 'sur le [tapis]'], dicteeLogic.config);
    // The typing callback reads the laid lines and the open holes, so the pages must exist before
    // the run starts.
    laid.buildPages(area(400));
    const typed = ['chien', 'CHAT', 'tapis.'];
    const scores: boolean[] = [];
    const run = new RecordingExercise({
      durations: { 0: 1000, 1: 1000 },
      pages: laid,
      typing: () => {
        // Holes are listed in reading order, so the first entry is the one to fill. A wrong answer
        // keeps it first, and the next word typed meets the same hole.
        const hole = laid.wordsIndexToShowAsHoles[0]!;
        const word = laid.linesByPages[laid.currentPage]![hole.lineIndex]![hole.wordIndex]!;
        // "CHAT" and "tapis." are right because neither case nor punctuation counts under these
        // rules. The queue holds one word for each of the three expected calls.
        const right = holeAnswerIsRight(typed.shift()!, word.text, matchRules({ case_sensitive: false }));
        laid.holeAnswered({ isCorrect: right, ...hole });
        scores.push(right);
        return right;
      },
    });
    await expect(run.run(dicteeLogic)).resolves.toBe('finished');
    expect(scores).toEqual([false, true, true]);
    // Other recorded events are filtered out, leaving the order that matters: "go 1" comes after
    // the right answer, not after the wrong one.
    expect(run.story.filter((what) => what.startsWith('typed') || what.startsWith('go'))).toEqual([
      'typed false',
      'typed true',
      'go 1',
      'typed true',
    ]);
  });
});
