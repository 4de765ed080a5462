/*
 * Checks that the recorded downloads survive a write cut short, many writes and two writes at
 * once, against real files in a temporary folder made afresh for each test. What counts is what
 * reached the disk, so results are read back through a new instance, which has to load the file,
 * and the raw lines are inspected where their number or ids matter.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DownloadedContentsFile } from './downloaded-contents-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-contents-db-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const listOf = (...uuids: string[]) => uuids.map((uuid) => ({ uuid, downloadedAt: 1 }));

// A process killed while appending the new document leaves its line cut at any byte.
it.each([1, 10, 0.5, -2])(
  'a write cut at %d keeps the previous document, and the file stays usable',
  async (cut) => {
    const path = join(dir, 'contents.db');
    const file = new DownloadedContentsFile(path);
    await file.write(listOf('a'));
    await file.write(listOf('a', 'b'));
    const text = await readFile(path, 'utf8');
    // The trailing newline is trimmed first, or lastIndexOf would find it instead of the break
    // before the last document.
    const lastLineStart = text.trimEnd().lastIndexOf('\n') + 1;
    const lastLineLength = text.length - lastLineStart;
    // Cuts of 1 and 10 keep that many characters of the last line and 0.5 keeps half. The length
    // includes the newline, so -2 drops the newline and the closing brace.
    const keep = cut < 1 && cut > 0 ? Math.floor(lastLineLength * cut) : cut > 0 ? cut : lastLineLength + cut;
    await writeFile(path, text.slice(0, lastLineStart + keep));

    const reopened = new DownloadedContentsFile(path);
    expect(await reopened.read()).toEqual(listOf('a'));
    await reopened.write(listOf('a', 'c'));
    expect(await new DownloadedContentsFile(path).read()).toEqual(listOf('a', 'c'));
  },
);

it('reads no document as an empty list and keeps a single document over many writes', async () => {
  const path = join(dir, 'contents.db');
  const file = new DownloadedContentsFile(path);
  expect(await file.read()).toEqual([]);
  for (let i = 0; i < 45; i++) await file.write(listOf(`c${i}`));
  const lines = (await readFile(path, 'utf8')).trim().split('\n');
  // Compaction after writes 20 and 40 leaves one line each time; the five later writes append to
  // it, so about six lines remain.
  expect(lines.length).toBeLessThanOrEqual(20);
  expect(await new DownloadedContentsFile(path).read()).toEqual(listOf('c44'));
});

it('keeps one document when the two download flows write at the same time', async () => {
  const path = join(dir, 'contents.db');
  const file = new DownloadedContentsFile(path);
  await Promise.all([file.write(listOf('instruction')), file.write(listOf('instruction', 'content'))]);
  await file.write(listOf('instruction', 'content', 'later'));
  const documents = (await readFile(path, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as object);
  // Each update appends a line with the same _id until compaction, so distinct ids are counted,
  // not lines.
  expect(new Set(documents.map((document) => (document as { _id: string })._id)).size).toBe(1);
  expect(await new DownloadedContentsFile(path).read()).toEqual(listOf('instruction', 'content', 'later'));
});
