import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipEntries, type ZipEntry } from '@kavelo/standins';
import { checkArchive, maxUnpackedBytes, unpackArchive, UnsafeArchiveError } from './unpack';

let root: string;
let folder: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavelo-unpack-'));
  folder = join(root, 'contents', 'c1');
  await mkdir(folder, { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function zipAt(entries: ZipEntry[]) {
  const path = join(folder, 'all.zip');
  await writeFile(path, await zipEntries(entries));
  return path;
}

/** Every file under root, relative to it. */
async function allFiles(): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

describe('unpackArchive', () => {
  it("extracts a content's own files and nothing else", async () => {
    const zip = await zipAt([
      { name: 'text.txt', data: 'chat/' },
      { name: 'segment_1.mp3', data: 's1' },
      { name: 'segment_12.mp3', data: 's12' },
      { name: 'instruction.mp3', data: 'i' },
      { name: 'extra/notes.txt', data: 'n' },
      { name: 'prefs.db', data: '{"theme":"forged"}' },
      { name: 'segment_0.mp3', data: 'not a segment' },
      { name: 'segment_1.mp3.exe', data: 'x' },
      { name: '..prefs.db', data: 'a name that stays inside' },
    ]);
    expect((await unpackArchive(zip, folder)).sort()).toEqual([
      'instruction.mp3',
      'segment_1.mp3',
      'segment_12.mp3',
      'text.txt',
    ]);
    expect(await readFile(join(folder, 'segment_12.mp3'), 'utf8')).toBe('s12');
    expect(await allFiles()).toEqual(
      ['all.zip', 'instruction.mp3', 'segment_1.mp3', 'segment_12.mp3', 'text.txt'].map(
        (name) => `contents/c1/${name}`,
      ),
    );
  });

  it('refuses an archive that unpacks to more than the cap, and writes nothing', async () => {
    const zip = await zipAt([
      { name: 'text.txt', data: 'chat/' },
      { name: 'segment_1.mp3', data: Buffer.alloc(maxUnpackedBytes + 1) },
    ]);
    expect((await readFile(zip)).length).toBeLessThan(1024 * 1024);
    await expect(unpackArchive(zip, folder)).rejects.toThrow(/more than 67108864/);
    expect(await allFiles()).toEqual(['contents/c1/all.zip']);
  });

  it.each(['../x', '../../x', 'a/../../x', '/tmp/kavelo-unpack-absolute-x', 'C:/x', 'a\\..\\..\\x'])(
    'refuses the whole archive for an entry named %j and writes nothing',
    async (name) => {
      const zip = await zipAt([
        { name: 'segment_1.mp3', data: 'first, harmless' },
        { name, data: 'outside' },
      ]);
      await expect(unpackArchive(zip, folder)).rejects.toThrow(UnsafeArchiveError);
      await expect(checkArchive(zip)).rejects.toThrow();
      expect(await allFiles()).toEqual(['contents/c1/all.zip']);
      expect(existsSync('/tmp/kavelo-unpack-absolute-x')).toBe(false);
    },
  );

  it('fails clearly on a truncated archive', async () => {
    const zip = await zipAt([{ name: 'text.txt', data: 'chat/'.repeat(1000) }]);
    const bytes = await readFile(zip);
    await writeFile(zip, bytes.subarray(0, bytes.length - 30));
    await expect(checkArchive(zip)).rejects.toThrow();
    await expect(unpackArchive(zip, folder)).rejects.toThrow(/\[unpackArchive\] cannot open/);
  });
});
