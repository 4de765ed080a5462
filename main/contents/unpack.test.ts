/*
 * Runs unpackArchive and checkArchive on real zip files in a temporary directory. A test builds
 * its archive with zipAt inside the content folder, unpacks it into that same folder, then lists
 * the whole temporary root with allFiles, so a file that lands beside the folder shows up as well.
 * The hooks make a new root and folder for each test and remove them afterwards, so no test sees
 * files of another.
 */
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
  // Two levels below root, so "../x" would land in contents and "../../x" in root itself, both
  // places that allFiles lists.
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
  // Cutting root's length plus one also drops the separator: with root "/tmp/r",
  // "/tmp/r/contents/c1/all.zip" becomes "contents/c1/all.zip".
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

/** The archive with one entry's CRC-32 changed in its central directory record, which yauzl reads. */
function withWrongCrc(zip: Buffer, name: string): Buffer {
  const copy = Buffer.from(zip);
  for (
    let at = copy.indexOf('PK\x01\x02', 0, 'latin1');
    at >= 0;
    at = copy.indexOf('PK\x01\x02', at + 4, 'latin1')
  ) {
    // Offsets count from the record's signature: the CRC-32 is at 16, the name's length at 28 and
    // the name itself at 46.
    const nameLength = copy.readUInt16LE(at + 28);
    if (copy.toString('latin1', at + 46, at + 46 + nameLength) === name) {
      // Flipping the lowest bit guarantees a different value. The ^ gives a signed number, so
      // without >>> 0 a CRC with its top bit set would be negative and writeUInt32LE would throw.
      copy.writeUInt32LE((copy.readUInt32LE(at + 16) ^ 1) >>> 0, at + 16);
      return copy;
    }
  }
  // A mistyped name fails here instead of handing back an unchanged archive.
  throw new Error(`no central record for ${name}`);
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
    // Sorted because the names come back in archive order, with text.txt first. "segment_0.mp3" is
    // left out since a segment number must start with 1 to 9; "..prefs.db" passes the placement
    // check and is dropped only by its name.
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
    // The zip itself stays under 1 MiB, so the refusal comes from the unpacked size: one segment
    // of the cap plus one byte, and the text on top.
    expect((await readFile(zip)).length).toBeLessThan(1024 * 1024);
    await expect(unpackArchive(zip, folder)).rejects.toThrow(/more than 67108864/);
    expect(await allFiles()).toEqual(['contents/c1/all.zip']);
  });

  it.each(['../x', '../../x', 'a/../../x', '/tmp/kavelo-unpack-absolute-x', 'C:/x', 'a\\..\\..\\x'])(
    'refuses the whole archive for an entry named %j and writes nothing',
    async (name) => {
      // The valid entry comes first, so checking each name only when its turn to be extracted came
      // would leave segment_1.mp3 behind.
      const zip = await zipAt([
        { name: 'segment_1.mp3', data: 'first, harmless' },
        { name, data: 'outside' },
      ]);
      await expect(unpackArchive(zip, folder)).rejects.toThrow(UnsafeArchiveError);
      // checkArchive does not look at names itself; the rejection comes from yauzl while it reads
      // the entries.
      await expect(checkArchive(zip)).rejects.toThrow();
      expect(await allFiles()).toEqual(['contents/c1/all.zip']);
      // An absolute name would land outside root, where allFiles cannot see it.
      expect(existsSync('/tmp/kavelo-unpack-absolute-x')).toBe(false);
    },
  );

  it('refuses an archive whose entry does not match its checksum, and the earlier version stays whole', async () => {
    await writeFile(join(folder, 'text.txt'), 'old/');
    await writeFile(join(folder, 'segment_1.mp3'), 'old 1');
    const zip = await zipAt([
      { name: 'text.txt', data: 'new/' },
      { name: 'segment_1.mp3', data: 'new 1' },
      { name: 'segment_2.mp3', data: 'new 2' },
    ]);
    // The damaged entry is the last of three, so the first two are already complete as ".part"
    // files when it fails. The old files survive because renaming starts only after the last
    // check, and the ".part" files are removed.
    await writeFile(zip, withWrongCrc(await readFile(zip), 'segment_2.mp3'));
    await expect(unpackArchive(zip, folder)).rejects.toThrow(
      '[unpackArchive] cannot extract segment_2.mp3: its checksum does not match its bytes',
    );
    expect(await allFiles()).toEqual(['all.zip', 'segment_1.mp3', 'text.txt'].map((n) => `contents/c1/${n}`));
    expect(await readFile(join(folder, 'segment_1.mp3'), 'utf8')).toBe('old 1');
    expect(await readFile(join(folder, 'text.txt'), 'utf8')).toBe('old/');
  });

  it('fails clearly on a truncated archive', async () => {
    const zip = await zipAt([{ name: 'text.txt', data: 'chat/'.repeat(1000) }]);
    const bytes = await readFile(zip);
    // The cut reaches into the closing record that yauzl needs to open a zip, so unpackArchive
    // fails at opening, before any entry is read.
    await writeFile(zip, bytes.subarray(0, bytes.length - 30));
    await expect(checkArchive(zip)).rejects.toThrow();
    await expect(unpackArchive(zip, folder)).rejects.toThrow(/\[unpackArchive\] cannot open/);
  });
});
