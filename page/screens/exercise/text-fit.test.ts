import { describe, expect, it } from 'vitest';
import { TextPages } from '../../exercise/text-pages/text-pages';
import { TextFit, type FitOutcome } from './text-fit';

/** A reader 300 px wide and two lines high, whose letters are half as wide as the font is high. */
function reader(texts: string[], fontSize: number) {
  const params = { max_segments_displayed: false, font_size: fontSize, margin_left: 0, margin_right: 100 };
  const pages = new TextPages({
    config: { hasAlwaysText: true },
    params: () => params,
    setFontSize: (size) => {
      params.font_size = size;
    },
    professionalShowsText: () => false,
    currentSegmentChanged: () => undefined,
    log: { error: () => undefined },
  });
  pages.segments = texts.map((text) => ({ text, splitText: text.split(' ') }));
  const told: { outcome: FitOutcome; lowered: boolean; font: number }[] = [];
  const built: number[] = [];
  let onScreen = true;
  const fit = new TextFit({
    alive: () => onScreen,
    async buildOnce() {
      // The page renders at the font before it is measured.
      await new Promise((resolve) => setTimeout(resolve, 1));
      built.push(params.font_size);
      const letter = params.font_size * 1.2;
      return pages.buildPages({
        textWidth: 300,
        textHeight: letter * 2,
        letterHeight: letter,
        measure: (word) => (word.length * params.font_size) / 2,
      }).error;
    },
    async finished(outcome, lowered) {
      told.push({ outcome, lowered, font: params.font_size });
    },
  });
  return { fit, pages, params, told, built, leave: () => (onScreen = false) };
}

// Two lines of 300 px hold "une petite fille nommée Léa" from 40 px down.
const sentence = 'une petite fille nommée Léa';

describe('fitting the text to the reader', () => {
  it('lowers the font until a segment fits, and tells it once, after the last build', async () => {
    const { fit, pages, told, built } = reader([sentence], 64);
    await fit.request();
    expect(built).toEqual([64, 50, 40]);
    expect(told).toEqual([{ outcome: 'fitted', lowered: true, font: 40 }]);
    expect(pages.linesByPages).toHaveLength(1);
  });

  it('is one fit however often it is asked while it runs, built once more at the font then shown', async () => {
    const { fit, params, told, built } = reader([sentence], 64);
    const first = fit.request();
    while (built.length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    // The panel raises the font during the fit, and the margins ask for a fit too.
    params.font_size = 64;
    const asked = [fit.request(), fit.request()];
    await Promise.all([first, ...asked]);
    expect(told).toEqual([{ outcome: 'fitted', lowered: true, font: 40 }]);
    // Down again from the raised font, then built once more for the fits asked meanwhile.
    expect(built).toEqual([64, 50, 64, 50, 40, 40]);
  });

  it.each([
    [
      'fits at once: nothing to tell of the font',
      [sentence],
      26,
      { outcome: 'fitted', lowered: false, font: 26 },
    ],
    [
      'cannot fit at the smallest font',
      [`${sentence} ${sentence} ${sentence} ${sentence}`],
      20,
      { outcome: 'needBiggerTextArea', lowered: true, font: 16 },
    ],
  ])('%s', async (_case, texts, font, end) => {
    const { fit, told } = reader(texts, font);
    await fit.request();
    expect(told).toEqual([end]);
  });

  it('ends untold when its reader leaves the screen, and a later ask fits anew', async () => {
    const gone = reader([sentence], 64);
    const fitting = gone.fit.request();
    gone.leave();
    await fitting;
    expect(gone.told).toEqual([]);
    expect(gone.built).toHaveLength(1);

    const { fit, params, told } = reader([sentence], 64);
    await fit.request();
    params.font_size = 64;
    await fit.request();
    expect(told.map(({ lowered }) => lowered)).toEqual([true, true]);
  });
});
