/*
 * Checks the size computed for a stored photo and the message key chosen for a refused upload,
 * each from a table of cases.
 */
import { describe, expect, it } from 'vitest';
import { refusalMessage, storedPhotoSize } from './patient-photo';

describe('a stored photo', () => {
  // For 560 x 350 the scale is 200 / 560, which gives 200 x 125; 150 x 80 is already under the
  // limit and stays unchanged.
  it.each([
    [1000, 500, 200, 100],
    [300, 300, 200, 200],
    [150, 80, 150, 80],
    [560, 350, 200, 125],
    [500, 1000, 100, 200],
  ])('of %i x %i is %i x %i', (width, height, storedWidth, storedHeight) => {
    expect(storedPhotoSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
  });
});

describe('a refused upload', () => {
  it.each([
    [{ message: 'tooBigImage' }, 'patientProfil_tooBigImage'],
    [{ statusCode: 413, message: 'the photo is too large' }, 'patientProfil_tooBigImage'],
    [{ statusCode: 400, message: 'the photo must be a PNG image' }, 'recordError'],
    [new Error('Network Error'), 'recordError'],
    [undefined, 'recordError'],
  ])('%j tells %s', (reason, message) => {
    expect(refusalMessage({ kind: 'refused', reason })).toBe(message);
  });
});
