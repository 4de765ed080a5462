// PDF table report: title, the patient's details, an optional summary, then a table whose header row
// starts every page. A4 landscape, 40-point margins, Helvetica; text the standard font cannot show is drawn
// with a fallback TrueType font when one is available, and any character still not covered becomes "?".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { streamFileWhole } from './write-whole';

export interface PdfReportDescription {
  title: string;
  patientInfo: Record<string, unknown>;
  summary?: Record<string, unknown>;
  headers: string[];
  columnWidths?: number[];
  rows: unknown[][];
}

/** Regular and bold TrueType files used for characters outside Helvetica's range. */
export interface FallbackFonts {
  regular: string;
  bold: string;
}

export interface PdfReportResult {
  pages: number;
}

const margin = 40;
const rowHeight = 18;
const cellFontSize = 8;
const ellipsis = '\u2026';

type FontName = 'Helvetica' | 'Helvetica-Bold' | 'Fallback' | 'Fallback-Bold';

/** Parses the page's JSON text into a report description, with a clear error for each malformed field. */
export function parsePdfReportDescription(text: string): PdfReportDescription {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `[writePdfReport] the report description is not valid JSON: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  if (!isRecord(value)) throw new Error('[writePdfReport] the report description must be a JSON object');
  const { title, patientInfo, summary, headers, columnWidths, rows } = value;
  if (!Array.isArray(headers) || headers.length === 0)
    throw new Error('[writePdfReport] "headers" must be a non-empty list');
  if (!Array.isArray(rows) || !rows.every(Array.isArray))
    throw new Error('[writePdfReport] "rows" must be a list of lists');
  if (patientInfo !== undefined && !isRecord(patientInfo))
    throw new Error('[writePdfReport] "patientInfo" must be an object');
  if (summary !== undefined && summary !== null && !isRecord(summary))
    throw new Error('[writePdfReport] "summary" must be an object');
  if (columnWidths !== undefined && columnWidths !== null && !Array.isArray(columnWidths))
    throw new Error('[writePdfReport] "columnWidths" must be a list');
  return {
    title: asText(title),
    patientInfo: patientInfo ?? {},
    summary: summary ?? undefined,
    headers: headers.map(asText),
    columnWidths: columnWidths ?? undefined,
    rows: rows as unknown[][],
  };
}

/** Column widths in points: the given fractions of the usable width when there is one per column, else equal shares. */
export function columnWidthsInPoints(
  headerCount: number,
  fractions: unknown[] | undefined,
  usable: number,
): number[] {
  const usableFractions =
    fractions?.length === headerCount &&
    fractions.every((f): f is number => typeof f === 'number' && Number.isFinite(f) && f >= 0);
  if (usableFractions) return fractions.map((f) => f * usable);
  return Array.from({ length: headerCount }, () => usable / headerCount);
}

/** Candidate fallback fonts of the platforms we run on; the first pair present on disk is used. */
export function findFallbackFonts(env: NodeJS.ProcessEnv = process.env): FallbackFonts | undefined {
  const windowsFonts = join(env.SystemRoot ?? env.WINDIR ?? 'C:\\Windows', 'Fonts');
  const candidates: FallbackFonts[] = [
    {
      regular: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      bold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    },
    { regular: join(windowsFonts, 'arial.ttf'), bold: join(windowsFonts, 'arialbd.ttf') },
    {
      regular: '/System/Library/Fonts/Supplemental/Arial.ttf',
      bold: '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
    },
  ];
  return candidates.find((pair) => existsSync(pair.regular) && existsSync(pair.bold));
}

/** Writes the report to `target` whole; resolves once the file is complete, with its page count. */
export async function writePdfReport(
  target: string,
  description: PdfReportDescription,
  fallback?: FallbackFonts,
): Promise<PdfReportResult> {
  let pages = 1;
  await streamFileWhole(target, (out) => {
    const doc = new PDFDocument({
      size: 'A4',
      layout: 'landscape',
      margin,
      info: { Title: description.title },
    });
    doc.pipe(out);
    // Counted by event: long patient details may also make the library start a page of its own.
    doc.on('pageAdded', () => (pages += 1));
    const text = new ReportText(doc, fallback);
    const usable = doc.page.width - 2 * margin;
    const bottom = doc.page.height - margin;
    const widths = columnWidthsInPoints(description.headers.length, description.columnWidths, usable);
    const cellWidths = new CharacterWidths(doc, cellFontSize);

    const title = text.prepare(description.title, true);
    doc.font(title.font).fontSize(16).text(title.text, margin, margin, { width: usable, align: 'center' });
    doc.moveDown(0.5);
    writeLabelledValues(doc, text, description.patientInfo);
    doc.moveDown(0.5);
    if (description.summary) {
      writeLabelledValues(doc, text, description.summary);
      doc.moveDown(1);
    }

    const drawRow = (cells: unknown[], y: number, bold: boolean) => {
      doc.fontSize(cellFontSize);
      let x = margin;
      widths.forEach((width, column) => {
        doc.rect(x, y, width, rowHeight).stroke();
        const cell = text.prepare(asText(cells[column]), bold);
        doc.font(cell.font);
        const shown = fitWithEllipsis(cell.text, width - 6, (s) => cellWidths.measure(cell.font, s));
        if (shown) doc.text(shown, x + 3, y + 4, { lineBreak: false });
        x += width;
      });
    };
    const newPage = () => {
      doc.addPage();
      return margin;
    };

    let y = doc.y;
    if (y + 2 * rowHeight > bottom) y = newPage();
    drawRow(description.headers, y, true);
    y += rowHeight;
    for (const row of description.rows) {
      if (y + rowHeight > bottom) {
        y = newPage();
        drawRow(description.headers, y, true);
        y += rowHeight;
      }
      drawRow(row, y, false);
      y += rowHeight;
    }
    doc.end();
  });
  return { pages };
}

function writeLabelledValues(
  doc: PDFKit.PDFDocument,
  text: ReportText,
  values: Record<string, unknown>,
): void {
  for (const [key, value] of Object.entries(values)) {
    const label = text.prepare(`${key}: `, true);
    const shown = text.prepare(asText(value), false);
    doc.font(label.font).fontSize(10).text(label.text, margin, doc.y, { continued: true });
    doc.font(shown.font).text(shown.text);
  }
}

/** The longest start of `text` that fits `maxWidth` once followed by an ellipsis; `text` itself when it fits. */
export function fitWithEllipsis(text: string, maxWidth: number, measure: (s: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(chars.slice(0, middle).join('').trimEnd() + ellipsis) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  const start = chars.slice(0, low).join('').trimEnd();
  return measure(start + ellipsis) <= maxWidth ? start + ellipsis : '';
}

/**
 * Text widths at one font size from cached character widths. Kerning is left out: it only narrows text
 * by a fraction of a point, well inside the cell's padding, and measuring with it dominates a long report's time.
 */
class CharacterWidths {
  private readonly cache = new Map<string, number>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly size: number,
  ) {}

  measure(font: FontName, text: string): number {
    let width = 0;
    for (const c of text) {
      const key = font + c;
      let w = this.cache.get(key);
      if (w === undefined) {
        w = this.doc.font(font).fontSize(this.size).widthOfString(c);
        this.cache.set(key, w);
      }
      width += w;
    }
    return width;
  }
}

/** Chooses, for each piece of text, a font that can draw it, and replaces what no font can draw. */
class ReportText {
  private readonly covers: ((codePoint: number) => boolean) | undefined;

  constructor(doc: PDFKit.PDFDocument, fallback: FallbackFonts | undefined) {
    if (!fallback) return;
    doc.registerFont('Fallback', fallback.regular);
    doc.registerFont('Fallback-Bold', fallback.bold);
    const regular = openFont(fallback.regular);
    const bold = openFont(fallback.bold);
    this.covers = (codePoint) =>
      regular.hasGlyphForCodePoint(codePoint) && bold.hasGlyphForCodePoint(codePoint);
  }

  prepare(raw: string, bold: boolean): { font: FontName; text: string } {
    // One line per cell or label: line breaks and tabs become blanks, other control characters go.
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    const text = raw.replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
    const standard: FontName = bold ? 'Helvetica-Bold' : 'Helvetica';
    if (Array.from(text).every((c) => winAnsi.has(c.codePointAt(0) as number)))
      return { font: standard, text };
    if (this.covers) {
      const covers = this.covers;
      return { font: bold ? 'Fallback-Bold' : 'Fallback', text: replaceUncovered(text, covers) };
    }
    return { font: standard, text: replaceUncovered(text, (c) => winAnsi.has(c)) };
  }
}

function replaceUncovered(text: string, covers: (codePoint: number) => boolean): string {
  return Array.from(text, (c) => (covers(c.codePointAt(0) as number) ? c : '?')).join('');
}

const openedFonts = new Map<string, fontkit.Font>();
function openFont(path: string): fontkit.Font {
  let font = openedFonts.get(path);
  if (!font) {
    const opened = fontkit.create(readFileSync(path));
    if (!('hasGlyphForCodePoint' in opened))
      throw new Error(`[writePdfReport] ${path} is a font collection, not a single font`);
    font = opened;
    openedFonts.set(path, opened);
  }
  return font;
}

// What the standard fonts can draw: the Windows-1252 repertoire.
const winAnsi = new Set<number>([
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...[0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d],
  ...[0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e],
  0x0178,
]);

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cell and label values are shown as text; absent values show nothing. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
