/*
 * Writes real PDF reports to a temporary folder and reads them back with the Poppler commands:
 * pdfinfo for the pages and their size, pdftotext for the text shown, pdffonts for the fonts and
 * pdftoppm for images. Parsing the description, sharing out the column widths and cutting cells
 * are tested as plain functions, without a PDF. The commands must be installed, and the fallback
 * case expects DejaVu Sans on the system.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  columnWidthsInPoints,
  findFallbackFonts,
  fitWithEllipsis,
  parsePdfReportDescription,
  writePdfReport,
  type PdfReportDescription,
} from './pdf-report';

const run = promisify(execFile);
const headers = ['Phase', 'Séance', 'Exercice', 'Contenu', 'Durée', 'Renforcement', 'Date'];
/**
 * These add up to 1, and there is one for each header, which they need in order to apply.
 */
const columnWidths = [0.06, 0.06, 0.18, 0.3, 0.09, 0.11, 0.2];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-pdf-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The extra fields are spread last, so a test can replace one, such as the title, without
 * restating the others.
 */
function report(rows: unknown[][], extra: Partial<PdfReportDescription> = {}): PdfReportDescription {
  return {
    title: 'Anne DUPONT',
    patientInfo: { Prénom: 'Anne', Nom: 'DUPONT', 'E-mail': '-', Naissance: '01/02/2015' },
    summary: { 'Séances au total': 12, 'Exercices au total': rows.length },
    headers,
    columnWidths,
    rows,
    ...extra,
  };
}

/**
 * The command closes each page with a form feed, so the split leaves an empty piece at the end,
 * which slice drops: the length is then the number of pages.
 */
async function pagesText(file: string): Promise<string[]> {
  const { stdout } = await run('pdftotext', ['-layout', file, '-']);
  return stdout.split('\f').slice(0, -1);
}

describe('PDF table report', () => {
  it('repeats the header on every page of a 2,000-row report, landscape A4, and renders', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => [
      1,
      i + 1,
      'Écoute',
      `Contenu ${i + 1}`,
      '5 min',
      'non',
      '2025-03-04',
    ]);
    const file = join(dir, 'long.pdf');
    const { pages } = await writePdfReport(file, report(rows));

    const { stdout: info } = await run('pdfinfo', [file]);
    expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
    expect(info).toMatch(/Page size:\s+841\.89 x 595\.28 pts \(A4\)/);
    // 2,000 rows of 18 points on pages of 515 usable points: at least 70 pages.
    expect(pages).toBeGreaterThan(70);

    const texts = await pagesText(file);
    expect(texts).toHaveLength(pages);
    texts.forEach((page, index) => {
      // The first page has the title and the patient's details above the table, so its header is
      // searched for; on the others it must be the very first line.
      const firstLine = index === 0 ? page.split('\n').find((l) => l.includes('Phase')) : page.split('\n')[0];
      expect(firstLine, `page ${index + 1}`).toMatch(
        /Phase\s+Séance\s+Exercice\s+Contenu\s+Durée\s+Renforcement\s+Date/,
      );
    });
    expect(texts[0]).toContain('Anne DUPONT');
    expect(texts[0]).toMatch(/Prénom: Anne/);
    expect(texts[0]).toMatch(/Exercices au total: 2000/);
    const all = texts.join('\n');
    // The blank after the number matters: without it "Contenu 1" would also match "Contenu 1000".
    for (const n of [1, 999, 2000]) expect(all).toMatch(new RegExp(`Contenu ${n}\\s`));

    await run('pdftoppm', ['-r', '40', '-png', '-f', '1', '-l', '2', file, join(dir, 'long')]);
    const images = (await readdir(dir)).filter((name) => name.startsWith('long-') && name.endsWith('.png'));
    expect(images).toHaveLength(2);
    for (const image of images) expect((await stat(join(dir, image))).size).toBeGreaterThan(2000);
  }, 60000);

  it('cuts long cells with an ellipsis and keeps short ones whole', async () => {
    const long = 'Un très long contenu de lecture qui ne tient pas dans sa colonne '.repeat(4);
    const file = join(dir, 'ellipsis.pdf');
    // The empty cells are part of the test: null and undefined leave nothing between "court" and
    // the object, which is shown as JSON.
    await writePdfReport(file, report([[1, 1, long, 'court', null, undefined, { x: 1 }]]));
    const [page] = await pagesText(file);
    expect(page).toContain('Un très long contenu');
    expect(page).toContain('…');
    expect(page).not.toContain(long.trim());
    expect(page).toMatch(/court\s+\{"x":1\}/);
  });

  const foreign = 'Łukasz Ωμέγα Привет 中文';
  // One "?" stands for each character the fonts lack: five for the Greek word and six for the
  // Russian one with Helvetica alone. The two Chinese characters stay "??" even with the fallback.
  it.each([
    ['with a fallback font', findFallbackFonts(), 'Łukasz Ωμέγα Привет ??', /DejaVuSans/],
    ['with the standard fonts only', undefined, '?ukasz ????? ?????? ??', /Helvetica/],
  ])('shows characters outside Helvetica %s, never garbage', async (_, fonts, shown, font) => {
    const file = join(dir, `foreign-${fonts ? 'fallback' : 'standard'}.pdf`);
    await writePdfReport(file, report([[1, 1, foreign, 'Café', '', '', '']], { title: foreign }), fonts);
    const [page] = await pagesText(file);
    expect(page).toContain(shown);
    expect(page).toContain('Café');
    const { stdout } = await run('pdffonts', [file]);
    expect(stdout).toMatch(font);
  });

  it('fails without leaving a file when the folder does not exist', async () => {
    const file = join(dir, 'missing', 'report.pdf');
    await expect(writePdfReport(file, report([]))).rejects.toThrow(/ENOENT/);
    await expect(readdir(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('report description', () => {
  it.each([
    ['{not json', /not valid JSON/],
    ['[]', /must be a JSON object/],
    ['{"headers": [], "rows": []}', /"headers" must be a non-empty list/],
    ['{"headers": ["a"], "rows": [1]}', /"rows" must be a list of lists/],
    ['{"headers": ["a"], "rows": [], "patientInfo": "x"}', /"patientInfo" must be an object/],
    ['{"headers": ["a"], "rows": [], "columnWidths": 1}', /"columnWidths" must be a list/],
  ])('%s is refused', (text, message) => {
    expect(() => parsePdfReportDescription(text)).toThrow(message);
  });

  // A header becomes text, 2 giving "2", while cells keep their type. The comparison takes an
  // undefined field and an absent one as the same.
  it('accepts a description without summary or widths', () => {
    expect(parsePdfReportDescription('{"title":"T","headers":["a",2],"rows":[[1]]}')).toEqual({
      title: 'T',
      patientInfo: {},
      summary: undefined,
      headers: ['a', '2'],
      columnWidths: undefined,
      rows: [[1]],
    });
  });
});

describe('column widths', () => {
  // The width of a landscape A4 page less 80 points: 761.89.
  const usable = 841.89 - 80;
  // Fractions apply only as a complete list of numbers; otherwise the whole list is dropped for
  // equal columns. A fraction of 0.3 gives 228.57 points, while six fractions for seven headers
  // give 108.84 to each column.
  it.each([
    ['seven fractions for seven headers', 7, columnWidths, columnWidths.map((f) => f * usable)],
    ['six fractions for seven headers', 7, columnWidths.slice(0, 6), Array(7).fill(usable / 7)],
    ['no fractions', 3, undefined, Array(3).fill(usable / 3)],
    ['a fraction that is not a number', 2, [0.5, 'x'], Array(2).fill(usable / 2)],
  ])('%s', (_, count, fractions, expected) => {
    const widths = columnWidthsInPoints(count, fractions, usable);
    widths.forEach((w, i) => expect(w).toBeCloseTo(expected[i] as number, 6));
  });

  it('seven fractions summing to 1 fill the usable width', () => {
    const sum = columnWidthsInPoints(7, columnWidths, usable).reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(usable, 6);
  });
});

describe('fitWithEllipsis', () => {
  // Each character counts as one unit, an emoji too, where the length of the string would count it
  // as 2.
  const measure = (s: string) => Array.from(s).length;
  // The ellipsis counts in the width: at 6, "much " and the ellipsis fit, then the trailing blank
  // goes, leaving "much…". At 0 not even the ellipsis fits, so nothing is shown.
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['much too long', 6, 'much…'],
    ['a b c d e', 4, 'a b…'],
    ['😀😀😀😀', 3, '😀😀…'],
    ['abc', 0, ''],
  ])('%j in %i -> %j', (text, width, expected) => {
    expect(fitWithEllipsis(text, width, measure)).toBe(expected);
  });
});
