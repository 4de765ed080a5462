/*
 * Checks how storage addresses and display names are put together for the help tabs. Plain values
 * go in and whole addresses are compared, so a change in the folder layout or in the handling of
 * slashes shows up here.
 */
import { describe, expect, it } from 'vitest';
import { guidesOf, summariesOf, termsOfUseOf, thumbnailOf } from './help-files';

/**
 * The trailing slash is stripped before "/kavelo-app/" is joined on, so the expected addresses
 * have no double slash.
 */
const storage = 'http://127.0.0.1:9000/';

describe('the help files', () => {
  it('guides leave out empty files and are named by their file', () => {
    // A missing Size counts as 0, so that entry is dropped like the empty one.
    expect(
      guidesOf(
        [
          { Key: 'documentation/fr/kavelo-catalogue-3.0.pdf', Size: 1200 },
          { Key: 'documentation/fr/empty.pdf', Size: 0 },
          { Key: 'documentation/fr/no-size.pdf' },
          { Key: 'documentation/fr/kavelo-text-refs.pdf', Size: 10 },
        ],
        storage,
      ),
    ).toEqual([
      {
        name: 'kavelo-catalogue-3.0',
        src: 'http://127.0.0.1:9000/kavelo-app/documentation/fr/kavelo-catalogue-3.0.pdf',
      },
      {
        name: 'kavelo-text-refs',
        src: 'http://127.0.0.1:9000/kavelo-app/documentation/fr/kavelo-text-refs.pdf',
      },
    ]);
  });

  it('eight summaries per language, and the terms of use of the role', () => {
    const summaries = summariesOf('es', storage);
    expect(summaries).toHaveLength(8);
    // Levels count from 1, so index 7 is level 8.
    expect(summaries[7]).toEqual({
      name: 'TextSummarylevel8',
      src: 'http://127.0.0.1:9000/kavelo-app/summariesOfStories/es/level8.pdf',
    });
    expect(termsOfUseOf('en', { homelearner: true }, storage)).toMatch(/cgu\/en\/cguHomeLearner\.pdf$/);
    expect(termsOfUseOf('en', { satellite: true }, storage)).toMatch(/cgu\/en\/cguPro\.pdf$/);
  });

  it.each([
    ['http://host/kavelo-app/videos/intro.webm?v=1', 'intro.webm.jpg'],
    // Without a query the whole last piece names the picture, never the start of the address.
    ['http://host/kavelo-app/videos/intro.webm', 'intro.webm.jpg'],
  ])('the picture of %s is %s', (src, picture) => {
    // The piece after the last slash loses "?v=1" but keeps ".webm" before ".jpg" is added.
    expect(thumbnailOf(src, storage)).toBe(`http://127.0.0.1:9000/kavelo-app/video-thumbnails/${picture}`);
  });
});
