/*
 * Table tests for the pure functions behind a drawer row: the text in its circle, the circle's
 * colours and the progress percentage. The colour cases chain ageOf into circleColours, so a
 * birthday string is followed all the way to the colours it yields. No store or component is
 * mounted; everything the functions need is passed in.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, circleColours, progressPercent, rowInitials } from './patient-bar';

const primary = '#0E5D9E';
/**
 * A fixed clock keeps the ages stable: on this day a birthday of 2014-12-01 gives 12, the first
 * age outside the child colours, and 2008-12-01 gives 18, the first outside the teenager ones.
 */
const now = new Date('2026-12-26T12:00:00Z');

describe('a row of the open folders', () => {
  it.each([
    [
      'a satellite shows its number, with or without a patient',
      { firstName: 'léa', lastName: 'roux' },
      'pro@x.fr+3',
      '3',
    ],
    ['a folder shows its initials in capitals', { firstName: 'léa', lastName: 'roux' }, undefined, 'LR'],
    ['a folder without names shows nothing', {}, undefined, ''],
  ])('%s', (_case, patient, satelliteName, initials) => {
    expect(rowInitials({ id: 'p', ...patient }, satelliteName)).toBe(initials);
  });

  it.each([
    ['a satellite', true, '2000-01-01', { background: '#ffc2d2', text: 'black' }],
    ['a child of 11', false, '2015-06-01', { background: '#B3B8E3', text: primary }],
    ['a teenager of 12', false, '2014-12-01', { background: primary, text: '#CDF1FF' }],
    ['a teenager of 17', false, '2009-06-01', { background: primary, text: '#CDF1FF' }],
    ['an adult of 18', false, '2008-12-01', { background: '#CDF1FF', text: primary }],
    ['a patient without birthday', false, null, { background: '#CDF1FF', text: primary }],
    ['a patient with an unreadable birthday', false, 'not a date', { background: '#CDF1FF', text: primary }],
  ])('the circle of %s', (_case, isSatellite, birthday, colours) => {
    // Null and 'not a date' both leave ageOf as undefined, which skips the two age comparisons and
    // ends in the adult colours.
    expect(circleColours({ isSatellite, age: ageOf(birthday, now) }, primary)).toEqual(colours);
  });
});

describe('the progress ring of a running exercise', () => {
  const base = { timed: false, exerciseTime: 0, contentDuration: 0, currentSegment: 0, segmentCount: 0 };
  it.each([
    [
      'a timed exercise with a quarter of its time left',
      { timed: true, exerciseTime: 25, contentDuration: 100 },
      75,
    ],
    [
      'a timed exercise whose content has no length',
      { timed: true, exerciseTime: 25, contentDuration: 0 },
      0,
    ],
    ['a timed exercise past its time', { timed: true, exerciseTime: -5, contentDuration: 100 }, 100],
    ['segment 3 of 12', { currentSegment: 3, segmentCount: 12 }, 25],
    ['the instruction before the first segment', { currentSegment: -2, segmentCount: 12 }, 0],
    ['a content without segments', { currentSegment: 3, segmentCount: 0 }, 0],
  ])('%s', (_case, progress, percent) => {
    // The clamp decides two cases: -5 of 100 left gives 1.05, cut from 105 to 100, and segment -2
    // of 12 gives a negative share, raised to 0.
    expect(progressPercent({ ...base, ...progress })).toBe(percent);
  });
});
