/*
 * Checks small helpers, the exercise logic lookup, the message formatter and the page's console,
 * in one suite for each. The time-zone cases run a helper under a named zone, so that a calendar
 * day and a UTC instant can be told apart. The formatter suite changes the locale of the one
 * shared i18n object, which is why it has a clean-up step. The console suite pairs a recording
 * console with a fake main process, so a line can be checked both where it is shown and where it
 * is sent.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  afterLastPlus,
  ageInYears,
  deepClone,
  formatKilohertz,
  formatOneDecimal,
  formatShortDate,
  makeUuids,
  moveThirdChildUp,
} from './helpers';
import { exerciseLogicTable, getExerciseLogic, provideExerciseLogicTable } from './exercise-logic';
import { i18n, loadLocale } from './i18n';
import { createRendererConsole } from './renderer-console';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { inTimeZone } from '../test-support/time-zone';

describe('shared helpers', () => {
  it('deep-copies through JSON and passes null and absent values through', () => {
    const when = new Date('2024-02-03T04:05:06.000Z');
    const original = { when, nested: { list: [1, 2] } };
    const copy = deepClone(original);
    expect(copy).toEqual({ when: '2024-02-03T04:05:06.000Z', nested: { list: [1, 2] } });
    // The push goes to the copy's list; the original keeping two items proves that nested arrays
    // are not shared.
    copy.nested.list.push(3);
    expect(original.nested.list).toEqual([1, 2]);
    expect(deepClone(null)).toBeNull();
    expect(deepClone(undefined)).toBeUndefined();
  });

  it('makes distinct version-4 ids, none for 0', () => {
    expect(makeUuids(0)).toEqual([]);
    const ids = makeUuids(50);
    expect(new Set(ids).size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Noon UTC is June 15 in every zone from UTC-12 up to, but not including, UTC+12, so these cases
  // do not hang on the machine's zone within that range.
  const now = new Date('2026-06-15T12:00:00Z');
  it.each([
    ['ten years and one day ago', '2016-06-14', 10],
    ['the tenth birthday today', '2016-06-15', 10],
    ['ten years minus one day', '2016-06-16', 9],
    ['a leap-day birthday before its anniversary', '2016-02-29', 10],
    ['a date in the future', '2030-01-01', 0],
    ['an unreadable date', 'not a date', 0],
  ])('ageInYears of %s', (_case, birthday, age) => {
    // The leap-day case gives 2026 - 2016 = 10 with nothing taken off, as June is past February.
    // The 2030 date gives -4, raised to 0, and the unreadable one names no day at all, which also
    // answers 0.
    expect(ageInYears(birthday, now)).toBe(age);
  });

  describe('away from UTC', () => {
    // Each moment falls on a local day other than the UTC one.
    it.each([
      ['Pacific/Auckland', '2026-03-14T20:00:00Z', '2016-03-15', 10],
      ['Pacific/Kiritimati', '2026-03-14T11:00:00Z', '2016-03-15', 10],
      ['America/Montreal', '2026-03-16T02:00:00Z', '2016-03-16', 9],
      ['Europe/Paris', '2026-03-15T23:30:00Z', '2016-03-16', 10],
      // A birthday a server sent with a time is still the day it names.
      ['America/Montreal', '2026-03-15T16:00:00Z', '2016-03-16T00:00:00.000Z', 9],
      ['Pacific/Auckland', '2026-03-15T23:00:00Z', '2016-03-16T20:00:00-05:00', 10],
    ])('ageInYears in %s at %s counts by the local day', (zone, moment, birthday, age) => {
      // In Montreal 02:00 UTC on March 16 is still 22:00 on March 15, so a March 16 birthday
      // counts 10 - 1 = 9. In the last row the birthday read as an instant would be March 17 in
      // Auckland and give 9; the written day, March 16, gives 10.
      expect(inTimeZone(zone, () => ageInYears(birthday, new Date(moment)))).toBe(age);
    });

    it.each([
      ['America/Montreal', '2025-12-01', '01/12/25'],
      ['Pacific/Kiritimati', '2025-12-01', '01/12/25'],
      ['America/Montreal', '2025-12-01T03:30:00.000Z', '30/11/25'],
      ['Europe/Paris', '2026-03-28T23:30:00.000Z', '29/03/26'],
      ['Pacific/Auckland', '2026-04-04T11:30:00.000Z', '05/04/26'],
      ['America/Santiago', '2026-09-06', '06/09/26'],
    ])('formatShortDate in %s of %s', (zone, date, text) => {
      // 03:30 UTC on December 1 is 22:30 on November 30 in Montreal, hence 30/11/25, while the
      // same day written without a time stays 01/12/25 there.
      expect(inTimeZone(zone, () => formatShortDate(date, 'fr'))).toBe(text);
    });
  });

  it.each([
    ['pro@x.fr+2', '2'],
    ['a+b+12', '12'],
    ['no plus here', 'no plus here'],
    ['ends+', ''],
  ])('afterLastPlus(%s)', (text, piece) => {
    // In "a+b+12" the last plus is at index 3, so the slice from 4 is "12"; splitting at the first
    // plus would give "b+12".
    expect(afterLastPlus(text)).toBe(piece);
  });

  it('formats a short date by locale', () => {
    // No zone is set here: 10:00 UTC is March 4 locally for offsets from -10:00 up to, but not
    // including, +14:00.
    expect(formatShortDate('2026-03-04T10:00:00Z', 'fr')).toBe('04/03/26');
    expect(formatShortDate('2026-03-04T10:00:00Z', 'fle')).toBe('04/03/26');
    expect(formatShortDate('2026-03-04T10:00:00Z', 'en')).toBe('03/04/26');
  });

  it.each([
    ['fr', 18.5, '18,5'],
    ['fle', 0.8, '0,8'],
    ['en', 18.5, '18.5'],
    ['es', 3, '3'],
  ])('writes a reading speed in %s: %d as %s', (locale, value, text) => {
    // One decimal is a maximum here, so 3 stays "3"; the kilohertz format below keeps its ".0".
    expect(formatOneDecimal(value, locale)).toBe(text);
  });

  it.each([
    ['fr', 10954, '11,0 kHz'],
    ['fle', 21000, '21,0 kHz'],
    ['es', 15049, '15,0 kHz'],
    ['en', 10954, '11.0 kHz'],
    ['en', 6000, '6.0 kHz'],
  ])('writes a frequency in %s: %d Hz as %s', (locale, hertz, text) => {
    // Rounding is done in hundreds of hertz first: 10954 / 100 = 109.54, rounded to 110, then
    // 11.0; 15049 gives 150 and 15.0.
    expect(formatKilohertz(hertz, locale)).toBe(text);
  });

  it('moves the third child of a table up with a bottom border, and ignores an absent table', () => {
    const root = document.createElement('div');
    root.innerHTML = '<span id="a"></span><span id="b"></span><span id="c"></span>';
    // The helper reads nothing but `$el`, so a plain object can stand for a mounted table.
    moveThirdChildUp({ $el: root });
    expect(Array.from(root.children).map((child) => child.id)).toEqual(['a', 'c', 'b']);
    // The helper writes the colour without blanks; the style object gives it back in its own
    // normalised form.
    expect((root.children[1] as HTMLElement).style.borderBottom).toBe('1px solid rgba(0, 0, 0, 0.12)');
    expect(() => moveThirdChildUp(null)).not.toThrow();
  });
});

describe('exercise logic lookup', () => {
  it('gives a fresh logic per call from a new table, and null for an empty or unknown type', () => {
    let tables = 0;
    // The provider counts its own runs, which shows how often a table is built.
    provideExerciseLogicTable(() => {
      tables += 1;
      return { 6: () => ({ config: { addPauseTimeToDuration: true }, process: async () => true }) };
    });
    const first = getExerciseLogic(6);
    const second = getExerciseLogic('6');
    expect(first?.config).toEqual({ addPauseTimeToDuration: true });
    // `toBe` compares references: two lookups of the same type must not share one object.
    expect(first).not.toBe(second);
    expect([getExerciseLogic(null), getExerciseLogic(''), getExerciseLogic(27)]).toEqual([null, null, null]);
    expect(Object.keys(exerciseLogicTable())).toEqual(['6']);
    // Five lookups and the direct `exerciseLogicTable()` call come to six, yet four tables are
    // built, so some lookups answer null without one.
    expect(tables).toBe(4);
  });
});

describe('message formatter', () => {
  afterEach(() => {
    // The locale outlives a test; left on English, it would change what the next test reads.
    // Catalogues already loaded stay loaded.
    i18n.global.locale.value = 'fr';
  });

  it('lays the learner variant over French key by key and shows a key no catalogue holds as itself', async () => {
    const t = i18n.global.t;
    const french = t('error.professional.doesntExist');
    const frenchOk = t('ok');
    // Setting the locale directly, as below, loads nothing, so both catalogues must be in place
    // first; otherwise the texts would fall back to French.
    await Promise.all([loadLocale('fle'), loadLocale('en')]);
    i18n.global.locale.value = 'fle';
    expect(t('error.professional.doesntExist')).toBe("Ce compte pro n'existe pas.");
    // Rules out that the text above is just the French fallback.
    expect(t('error.professional.doesntExist')).not.toBe(french);
    expect(t('ok')).toBe(frenchOk);
    i18n.global.locale.value = 'en';
    expect(t('absent_everywhere')).toBe('absent_everywhere');
  });
});

describe('renderer console', () => {
  let host: FakeMainProcess;
  beforeEach(() => {
    host = installFakeMainProcess();
  });

  // Builds a console that writes each call to one shared list, in call order, as its level and raw
  // arguments. The cast is needed because just five of the console's methods exist.
  function nativeRecorder() {
    const lines: [string, unknown[]][] = [];
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        lines.push([level, args]);
    const native = {
      log: record('log'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
      debug: record('debug'),
    };
    return { lines, native: native as unknown as Console };
  }

  it('forwards info, warn, error and debug lines joined by blanks, and keeps log local', () => {
    const { lines, native } = nativeRecorder();
    const page = createRendererConsole(native);
    page.info('a', 3);
    // An object is sent in its default text form, so its field values do not cross the bridge.
    page.warn('careful', { secret: 'x' });
    page.error('[save]', new TypeError('boom'));
    page.debug('d');
    page.log('local only');
    expect(host.sentOn('logFromRendererProcess')).toEqual([
      { level: 'info', message: 'a 3' },
      { level: 'warn', message: 'careful [object Object]' },
      { level: 'error', message: '[save] TypeError: boom' },
      { level: 'debug', message: 'd' },
    ]);
    // "log" is recorded locally although it is absent from the sent lines above.
    expect(lines.map(([level]) => level)).toEqual(['info', 'warn', 'error', 'debug', 'log']);
  });

  it('never hands a failed call’s request, with its token and body, to the console', async () => {
    const { lines, native } = nativeRecorder();
    const page = createRendererConsole(native);
    const failed = await axios
      .create({
        // The adapter takes the place of the network and rejects with an error that carries the
        // full request config, header and body included.
        adapter: async (config) =>
          Promise.reject(new axios.AxiosError('Request failed', 'ERR_BAD_REQUEST', config)),
      })
      .post(
        '/credentials/login',
        { password: 'pw-VERY-secret' },
        { headers: { Authorization: 'token-VERY-secret' } },
      )
      .catch((error: unknown) => error);
    page.error('[login]', failed);
    // An AxiosError turned into JSON includes its config, so the raw error reaching the console
    // would show up in this text.
    expect(JSON.stringify(lines)).not.toMatch(/VERY-secret/);
    expect(JSON.stringify(host.sent)).not.toMatch(/VERY-secret/);
    expect(lines[0]).toEqual(['error', ['[login]', 'AxiosError: Request failed']]);
  });

  it('survives a broken bridge without logging through itself, even when it replaced the console', () => {
    const { lines, native } = nativeRecorder();
    window.mainProcess = {
      send: () => {
        throw new Error('bridge down');
      },
    } as never;
    const page = createRendererConsole(native);
    // From here `native.error` is the page's own method. The page console must have kept the
    // original functions when it was created, or writing a line would call itself without end.
    Object.assign(native, page);
    native.error('first');
    // Exactly two lines: the message, then the local report of the failed send. That report is not
    // forwarded in turn.
    expect(lines).toEqual([
      ['error', ['first']],
      ['error', ['[rendererConsole] could not forward a log line:', expect.any(Error)]],
    ]);
  });
});
