/*
 * Runs both whole-file writers against a real temporary folder, made afresh with a `document.txt`
 * holding `previous` before each test and removed afterwards. Where leftovers matter, the folder's
 * listing is compared too, because a temporary file is created beside its target and would show up
 * there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { streamFileWhole, temporaryNameFor, temporaryTargetName, writeFileWhole } from './write-whole';

let dir: string;
let target: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-whole-'));
  target = join(dir, 'document.txt');
  await writeFile(target, 'previous');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('files written whole', () => {
  // The cases are closures because `target` is only assigned in `beforeEach`, after this table has
  // been built.
  it.each([
    ['a buffer', () => writeFileWhole(target, Buffer.from('new'))],
    ['a stream', () => streamFileWhole(target, (out) => out.end('new'))],
  ])('replace the previous content with %s, readable by its user alone', async (_, writeIt) => {
    await writeIt();
    await expect(readFile(target, 'utf8')).resolves.toBe('new');
    // The mask drops the file-type bits of `mode`; the permissions are those of the temporary
    // file, which the rename carries over.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    await expect(readdir(dir)).resolves.toEqual(['document.txt']);
  });

  it('keeps the previous content when the producer fails halfway', async () => {
    const failing = streamFileWhole(target, (out) => {
      // The stream is left open on purpose: the throw makes `streamFileWhole` destroy it, and the
      // rejection skips the rename.
      out.write('half of the new');
      throw new Error('producer broke');
    });
    await expect(failing).rejects.toThrow('producer broke');
    await expect(readFile(target, 'utf8')).resolves.toBe('previous');
    await expect(readdir(dir)).resolves.toEqual(['document.txt']);
  });

  it.each([
    ['a buffer', (path: string) => writeFileWhole(path, 'x')],
    ['a stream', (path: string) => streamFileWhole(path, (out) => out.end('x'))],
  ])('leave no temporary file when %s cannot replace the target', async (_, writeIt) => {
    const folder = join(dir, 'a folder');
    // A file cannot be renamed over a folder, so writing succeeds and only the last step fails.
    await mkdir(join(folder, 'inside'), { recursive: true });
    await expect(writeIt(folder)).rejects.toThrow();
    await expect(readdir(dir)).resolves.toEqual(['a folder', 'document.txt']);
  });

  it.each([
    ['a buffer', (path: string) => writeFileWhole(path, 'x')],
    ['a stream', (path: string) => streamFileWhole(path, (out) => out.end('x'))],
  ])('write %s to a name as long as the disk takes', async (_, writeIt) => {
    // "é" takes two bytes in UTF-8, so the name is 125 × 2 + 4 = 254 bytes; the temporary name's
    // dots, hex digits and suffix would add 18 more if it were not cut.
    const longest = join(dir, `${'é'.repeat(125)}.txt`);
    await writeIt(longest);
    await expect(readFile(longest, 'utf8')).resolves.toBe('x');
  });

  it('names temporary files so that their target can be told back', () => {
    const name = temporaryNameFor(join(dir, 'save_2025-03-04.json')).slice(dir.length + 1);
    expect(name).toMatch(/^\.save_2025-03-04\.json\.[0-9a-f]{12}\.tmp$/);
    expect(temporaryTargetName(name)).toBe('save_2025-03-04.json');
    // It has the leading dot and the suffix but no twelve hex digits, so it is not taken for a
    // temporary file.
    expect(temporaryTargetName('.notes.tmp')).toBeUndefined();
    expect(temporaryTargetName('save_2025-03-04.json')).toBeUndefined();
  });
});
