// The reading fonts an exercise offers, bundled with the page so that they show offline. Each family takes the
// name the exercise's font parameter gives it (Andika stands for Andika Basic, its older, smaller cut); only the
// Latin letters, in the two weights the reader draws: its text, and the bold last word read of an evaluation.
// A family offered but not shipped here falls back to the browser's fonts.
import andika400 from '@fontsource/andika/files/andika-latin-400-normal.woff2?url';
import andika700 from '@fontsource/andika/files/andika-latin-700-normal.woff2?url';
import atkinson400 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url';
import atkinson700 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url';
import openDyslexic400 from '@fontsource/opendyslexic/files/opendyslexic-latin-400-normal.woff2?url';
import openDyslexic700 from '@fontsource/opendyslexic/files/opendyslexic-latin-700-normal.woff2?url';

/** The letters of the Latin files: a text outside them takes the next font of the list. */
const latin =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

const readingFonts: { family: string; normal: string; bold: string; unicodeRange?: string }[] = [
  { family: 'OpenDyslexic', normal: openDyslexic400, bold: openDyslexic700 },
  { family: 'Atkinson', normal: atkinson400, bold: atkinson700, unicodeRange: latin },
  { family: 'Andika Basic', normal: andika400, bold: andika700, unicodeRange: latin },
];

let added = false;

/** Makes the reading fonts known to the page, once; each is fetched from the bundle when a text first uses it. */
export function addReadingFonts(fonts: FontFaceSet): void {
  if (added) return;
  added = true;
  for (const { family, normal, bold, unicodeRange } of readingFonts)
    for (const [weight, file] of [
      ['400', normal],
      ['700', bold],
    ] as const)
      fonts.add(
        new FontFace(family, `url(${file}) format('woff2')`, { weight, unicodeRange, display: 'swap' }),
      );
}
