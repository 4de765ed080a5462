/*
 * Checks the ODT package at three depths: raw bytes at the offsets readers look at, entries read
 * back with yauzl and parsed by xmllint, and a conversion by LibreOffice that must return the same
 * text. The escaping is then tested by itself. The xmllint and soffice commands must be installed
 * for the package tests to pass; the files they work on go to one temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildOdt, escapeOdtText, odtMediaType } from './odt';

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-odt-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Entry {
  name: string;
  compressionMethod: number;
  text: string;
}

/**
 * Walks the archive one entry at a time: with lazyEntries the next entry is emitted only when
 * readEntry is called, which happens once the current one is fully read. That keeps the result in
 * the order of the archive.
 */
function readEntries(zip: Buffer): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, archive) => {
      if (error) return reject(error);
      const entries: Entry[] = [];
      archive.on('error', reject);
      archive.on('end', () => resolve(entries));
      archive.on('entry', (entry: yauzl.Entry) => {
        archive.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            entries.push({ name: entry.fileName, compressionMethod: entry.compressionMethod, text });
            archive.readEntry();
          });
        });
      });
      archive.readEntry();
    });
  });
}

/**
 * Holds the five characters that XML escapes and a line break.
 */
const tricky = 'Le chat & le <chien>\nl\'été "chaud"';

describe('ODT package', () => {
  it('starts with the stored mimetype, then the five XML parts in order, each well-formed', async () => {
    const zip = await buildOdt(tricky, new Date('2025-03-04T05:06:07.089Z'));
    // What ODF readers check first: a local header for "mimetype", stored, no extra field, the media type at byte 38.
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect(zip.readUInt16LE(8)).toBe(0);
    // The fixed part of a local header is 30 bytes; 8 bytes of name and no extra field put the
    // content at 30 + 8 = 38.
    expect(zip.readUInt16LE(28)).toBe(0);
    expect(zip.toString('ascii', 30, 38)).toBe('mimetype');
    expect(zip.toString('ascii', 38, 38 + odtMediaType.length)).toBe(odtMediaType);

    const entries = await readEntries(zip);
    expect(entries.map((e) => [e.name, e.compressionMethod])).toEqual([
      ['mimetype', 0],
      ['content.xml', 8],
      ['styles.xml', 8],
      ['meta.xml', 8],
      ['META-INF/manifest.xml', 8],
      ['settings.xml', 8],
    ]);
    for (const entry of entries.slice(1)) {
      expect(entry.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
      expect(entry.text).toMatch(/(office|manifest):version="1\.2"/);
      const file = join(dir, entry.name.replace('/', '_'));
      await writeFile(file, entry.text);
      // The command exits with an error on a document that is not well formed, which makes the
      // promise reject.
      await expect(run('xmllint', ['--noout', file])).resolves.toBeDefined();
    }

    const content = entries[1]?.text ?? '';
    expect(content.match(/<text:p /g)).toHaveLength(1);
    expect(content).toContain(
      '<text:p text:style-name="P1">Le chat &amp; le &lt;chien&gt;<text:line-break/>l&apos;été &quot;chaud&quot;</text:p>',
    );
    expect(content).toContain('fo:line-height="150%"');
    expect(content).toContain('style:font-size-complex="14pt"');
    const meta = entries[3]?.text ?? '';
    expect(meta).toContain('<meta:creation-date>2025-03-04T05:06:07.089Z</meta:creation-date>');
    expect(meta).toContain('<dc:language>en-US</dc:language>');
    const manifest = entries[4]?.text ?? '';
    // The root "/" and four XML parts; the manifest lists neither itself nor "mimetype".
    expect(manifest.match(/<manifest:file-entry /g)).toHaveLength(5);
  });

  it('opens in LibreOffice with the text intact, line break included', async () => {
    const source = join(dir, 'export.odt');
    await writeFile(source, await buildOdt(`${tricky}\nŁódź Ωμέγα`));
    // A profile in the temporary folder keeps this run apart from the LibreOffice profile of the
    // user. The command's limit of 60 seconds falls before the test's 90.
    await run(
      'soffice',
      [
        `-env:UserInstallation=file://${join(dir, 'lo-profile')}`,
        '--headless',
        '--convert-to',
        'txt:Text (encoded):UTF8',
        '--outdir',
        join(dir, 'converted'),
        source,
      ],
      { timeout: 60000 },
    );
    const text = await readFile(join(dir, 'converted', 'export.txt'), 'utf8');
    expect(text.replace(/^\uFEFF/, '').trimEnd()).toBe(`${tricky}\nŁódź Ωμέγα`);
  }, 90000);
});

describe('escapeOdtText', () => {
  // The input is plain text, so an entity typed in it is escaped once more rather than kept. A
  // carriage return with its line feed gives one break, not two, and a surrogate is dropped only
  // when it has no partner.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<p>', '&lt;p&gt;'],
    [`it's "x"`, 'it&apos;s &quot;x&quot;'],
    ['&lt;', '&amp;lt;'],
    ['one\ntwo\r\nthree\rfour', 'one<text:line-break/>two<text:line-break/>three<text:line-break/>four'],
    ['bell\u0007 nul\u0000 tab\t', 'bell nul tab\t'],
    ['lone \uD800 surrogate, pair 😀', 'lone  surrogate, pair 😀'],
  ])('%j -> %j', (text, escaped) => {
    expect(escapeOdtText(text)).toBe(escaped);
  });
});
