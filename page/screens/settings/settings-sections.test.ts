/*
 * Checks the pure functions behind the settings screen, without mounting anything: which sections
 * a role gets, which section a requested name or a scroll position leads to, and what remains of a
 * typed lock code. The scroll cases pair five distances with the professional's five sections by
 * position, so a section added or moved shifts the expected names.
 */
import { describe, expect, it } from 'vitest';
import { activeSection, sectionNamed, sectionsFor } from './settings-sections';
import { lockCodeOf } from './use-preferences-section';

describe('the settings sections', () => {
  it('a satellite has four sections and no preferences', () => {
    expect(sectionsFor({ satellite: true }).map((section) => section.name)).toEqual([
      'audio',
      'webcam',
      'language',
      'appearance',
    ]);
    expect(sectionsFor({ professional: true })).toHaveLength(5);
  });

  it('a section asked by a name no section has opens at the first', () => {
    expect(sectionNamed(sectionsFor({ professional: true }), 'webcam')).toBe('webcam');
    expect(sectionNamed(sectionsFor({ professional: true }), 'security')).toBe('audio');
  });

  // In an area 1000 px high the limit is 400 px. In the last row 390 therefore qualifies but loses
  // to -20, the fourth section.
  it.each([
    // Audio passed 500 px above, webcam 10 px under the top: webcam is read.
    [[-500, 10, 600, 1200, 1800], 1000, 'webcam'],
    // Two at the same distance: the earlier wins.
    [[-100, 100, 900, 1500, 2000], 1000, 'audio'],
    // None within 40 % of the height: the first.
    [[450, 900, 1300, 1700, 2100], 1000, 'audio'],
    [[-2000, -1400, -800, -20, 390], 1000, 'appearance'],
  ])('tops %j in an area %i px high: %s is read', (distances, height, name) => {
    const names = sectionsFor({ professional: true }).map((section) => section.name);
    expect(
      activeSection(
        names.map((section, index) => ({ name: section, distance: distances[index]! })),
        height,
      ),
    ).toBe(name);
  });
});

describe('the parameter-lock code', () => {
  // Non-digits go before the cut to four, so '1a2-b' gives '12'; leading zeros stay because the
  // code is text.
  it.each([
    ['7', '7'],
    ['0123', '0123'],
    ['12345', '1234'],
    ['1a2-b', '12'],
    ['', ''],
  ])('typed %j keeps %j', (typed, kept) => {
    expect(lockCodeOf(typed)).toBe(kept);
  });
});
