// The demo world's files on the object-storage host: the documentation guides, the story summaries and the
// terms of use of each language, as small real PDF documents whose text says what they are.

const demoLocales = ['fr', 'fle', 'en', 'es'] as const;

/** Guides of the documentation tab; each name is also the catalogue key of its tab. */
export const demoGuides = ['kavelo-catalogue-3.0', 'kavelo-text-refs'] as const;

interface StoredFile {
  /** Path on the object-storage host, under "kavelo-app/". */
  path: string;
  data: Buffer;
}

/** PDF text operands: WinAnsi bytes with the three special characters escaped. */
function pdfText(line: string): string {
  return line.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\xff]/g, '?');
}

/** A one-page A4 PDF holding the title and lines, in Helvetica. */
function simplePdf(title: string, lines: string[]): Buffer {
  const body = [
    'BT /F1 20 Tf 56 780 Td',
    `(${pdfText(title)}) Tj`,
    '/F1 12 Tf 0 -36 Td 16 TL',
    ...lines.map((line) => `(${pdfText(line)}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Every file of the demo world on the object-storage host. */
export function demoDocuments(): StoredFile[] {
  const files: StoredFile[] = [];
  for (const locale of demoLocales) {
    for (const guide of demoGuides) {
      files.push({
        path: `kavelo-app/documentation/${locale}/${guide}.pdf`,
        data: simplePdf(guide, [
          `Guide de démonstration (${locale}).`,
          'Document de la démonstration de Kavelo.',
        ]),
      });
    }
    for (let level = 1; level <= 8; level++) {
      files.push({
        path: `kavelo-app/summariesOfStories/${locale}/level${level}.pdf`,
        data: simplePdf(`Résumés des histoires, niveau ${level}`, [`Langue : ${locale}.`]),
      });
    }
    for (const kind of ['cgu', 'gdpr'] as const) {
      for (const audience of ['Pro', 'HomeLearner'] as const) {
        files.push({
          path: `kavelo-app/cgu/${locale}/${kind}${audience}.pdf`,
          data: simplePdf(
            kind === 'cgu' ? "Conditions générales d'utilisation" : 'Protection des données personnelles',
            [
              `Version de démonstration pour ${audience === 'Pro' ? 'les professionnels' : 'les familles'} (${locale}).`,
            ],
          ),
        });
      }
    }
  }
  return files;
}
