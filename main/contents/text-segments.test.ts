/*
 * Pins down how a content's text is cut into segments and words, first on strings through
 * toTextSegments, then on a file through loadTextSegments. A slash ends a segment, and the holes
 * flag selects between two ways of cutting words, so each case states its flag. Both the segment's
 * text and its word list are compared exactly, because the two can differ.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import { loadTextSegments, toTextSegments, type TextSegment } from './text-segments';

/**
 * The first argument is the whole segment and the rest are its words: seg('il y a', 'il', 'y a')
 * has two words, not three.
 */
const seg = (text: string, ...splitText: string[]): TextSegment => ({ text, splitText });

// The results below index stored evaluation results and are rebuilt by tele-session partners:
// the odd ones (last word joined to the one before, empty words) are kept on purpose.
const cases: { name: string; file: string; holes: boolean; expected: TextSegment[] }[] = [
  {
    name: 'punctuation stays with the word before it',
    file: 'Bonjour, le monde !/',
    holes: false,
    expected: [seg('Bonjour, le monde !', 'Bonjour,', 'le', 'monde !')],
  },
  {
    name: 'a line break leads the next word',
    file: 'Le petit chat\nest noir./',
    holes: false,
    expected: [seg('Le petit chat<br>est noir.', 'Le', 'petit', 'chat', '<br>est', 'noir.')],
  },
  {
    name: 'a blank segment is skipped and text after the last slash dropped',
    file: 'un/ /deux',
    holes: false,
    expected: [seg('un', 'un')],
  },
  {
    name: 'a hole with blanks is one word',
    file: 'Il [mange une] pomme./',
    holes: true,
    expected: [seg('Il [mange une] pomme.', 'Il', '[mange une]', 'pomme.')],
  },
  {
    name: 'the last unit joins the word in hand',
    file: 'il y a/',
    holes: false,
    expected: [seg('il y a', 'il', 'y a')],
  },
  {
    name: 'CR LF and no-break spaces read as LF and blanks; a byte-order mark is dropped',
    file: '\uFEFFLe petit chat\r\nest\u00A0noir./',
    holes: false,
    expected: [seg('Le petit chat<br>est noir.', 'Le', 'petit', 'chat', '<br>est', 'noir.')],
  },
  {
    name: 'segments keep their edge blanks and line breaks; opening punctuation opens a word',
    file: '« Oui » dit-il./\n(Non) !/',
    holes: false,
    expected: [seg('« Oui » dit-il.', '« Oui »', 'dit-il.'), seg('<br>(Non) !', '<br>(Non) !')],
  },
  {
    name: 'with holes, line feeds vanish and every blank outside a hole cuts, even twice in a row',
    file: 'Le  [chat noir]/ dort\nici./',
    holes: true,
    expected: [seg('Le  [chat noir]', 'Le', '', '[chat noir]'), seg(' dort<br>ici.', '', 'dortici.')],
  },
  { name: 'a file without slash has no segment', file: 'pas de fin', holes: false, expected: [] },
];

describe('content text', () => {
  it.each(cases)('$name', ({ file, holes, expected }) => {
    // Text and words need not match. In the last case with holes, the double blank after "Le"
    // yields an empty word, and the line feed becomes <br> in the text but vanishes from the
    // words, giving "dortici.".
    expect(toTextSegments(file, holes)).toEqual(expected);
  });

  // A describe callback cannot wait, so this holds the promise of the folder and each user awaits
  // it.
  const dir = mkdtemp(join(tmpdir(), 'kavelo-text-'));
  afterAll(async () => rm(await dir, { recursive: true, force: true }));

  it('loads text.txt from disk and logs the path', async () => {
    const path = join(await dir, 'text.txt');
    await writeFile(path, 'Bonjour, le monde !/Il [mange une] pomme./', 'utf8');
    const lines: string[] = [];
    const logger = createLogger([({ line }) => lines.push(line)]);
    const segments = await loadTextSegments(path, true, logger);
    // With holes on, "monde" and "!" are separate words; the first case above, without holes,
    // keeps "monde !" together.
    expect(segments.map((s) => s.splitText)).toEqual([
      ['Bonjour,', 'le', 'monde', '!'],
      ['Il', '[mange une]', 'pomme.'],
    ]);
    // Compared before the missing file is tried, since that call is given the same logger and
    // could add a line.
    expect(lines).toEqual([`[INFO] Loading text segments from path ${path}`]);
    // A missing file must reject with the file system's error, not pass for a text without
    // segments.
    await expect(loadTextSegments(join(await dir, 'missing.txt'), false, logger)).rejects.toThrow(/ENOENT/);
  });
});
