// OpenDocument text export: one paragraph holding the whole text, in a package whose first entry
// is the uncompressed "mimetype" (readers check it at a fixed offset to recognise the format).
import yazl from 'yazl';

/**
 * Written both as the "mimetype" entry and as the type of the package root in the manifest; the
 * two must agree.
 */
export const odtMediaType = 'application/vnd.oasis.opendocument.text';
const generator = 'Kavelo';

/**
 * Namespace names are compared character by character and never fetched, so one changed letter
 * makes the elements unknown to a reader.
 */
const ns = {
  office: 'urn:oasis:names:tc:opendocument:xmlns:office:1.0',
  style: 'urn:oasis:names:tc:opendocument:xmlns:style:1.0',
  text: 'urn:oasis:names:tc:opendocument:xmlns:text:1.0',
  fo: 'urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0',
  meta: 'urn:oasis:names:tc:opendocument:xmlns:meta:1.0',
  dc: 'http://purl.org/dc/elements/1.1/',
  manifest: 'urn:oasis:names:tc:opendocument:xmlns:manifest:1.0',
};
/**
 * Nothing may stand before an XML declaration, so each part starts with it. The encoding it names
 * is the one buildOdt writes the parts in.
 */
const declaration = '<?xml version="1.0" encoding="UTF-8"?>\n';

// Characters XML 1.0 forbids (most C0 controls, lone surrogates, U+FFFE/U+FFFF) would make the document unreadable.
const notXmlChar = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Escapes a text for the paragraph; each line ends with an ODF line break. */
export function escapeOdtText(text: string): string {
  // The order matters. The ampersand is escaped before the other characters, or the "&" of their
  // entities would be escaped in turn. The line breaks become elements last, or their own "<" and
  // ">" would be turned into entities. Carriage returns are unified first, so "a\r\nb" gets a
  // single break.
  return text
    .replace(/\r\n?/g, '\n')
    .replace(notXmlChar, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '<text:line-break/>');
}

/**
 * Shared by the styles "P1" and "Standard". The size is given three times because ODF keeps
 * separate sizes for Western, Asian and complex scripts.
 */
const paragraphProperties =
  '<style:paragraph-properties fo:line-height="150%"/>' +
  '<style:text-properties fo:font-size="14pt" style:font-size-asian="14pt" style:font-size-complex="14pt"/>';

/**
 * The text enters the markup only through escapeOdtText. "P1" names "Standard" as its parent,
 * which stylesXml defines, so renaming that style means changing both.
 */
function contentXml(text: string): string {
  return (
    declaration +
    `<office:document-content xmlns:office="${ns.office}" xmlns:style="${ns.style}" xmlns:text="${ns.text}" xmlns:fo="${ns.fo}" office:version="1.2">` +
    '<office:automatic-styles>' +
    `<style:style style:name="P1" style:family="paragraph" style:parent-style-name="Standard">${paragraphProperties}</style:style>` +
    '</office:automatic-styles>' +
    `<office:body><office:text><text:p text:style-name="P1">${escapeOdtText(text)}</text:p></office:text></office:body>` +
    '</office:document-content>'
  );
}

function stylesXml(): string {
  return (
    declaration +
    `<office:document-styles xmlns:office="${ns.office}" xmlns:style="${ns.style}" xmlns:text="${ns.text}" xmlns:fo="${ns.fo}" office:version="1.2">` +
    `<office:styles><style:style style:name="Standard" style:family="paragraph" style:class="text">${paragraphProperties}</style:style></office:styles>` +
    '</office:document-styles>'
  );
}

function metaXml(now: Date): string {
  // UTC with milliseconds, used for both dates of the document; toISOString throws a RangeError on
  // an invalid date.
  const at = now.toISOString();
  return (
    declaration +
    `<office:document-meta xmlns:office="${ns.office}" xmlns:meta="${ns.meta}" xmlns:dc="${ns.dc}" office:version="1.2">` +
    `<office:meta><meta:creation-date>${at}</meta:creation-date><dc:creator>${generator}</dc:creator>` +
    `<dc:date>${at}</dc:date><dc:language>en-US</dc:language></office:meta>` +
    '</office:document-meta>'
  );
}

/**
 * A part added in buildOdt needs its path here too: the manifest is how a reader learns the type
 * of each file in the package.
 */
function manifestXml(): string {
  const entry = (path: string) =>
    `<manifest:file-entry manifest:full-path="${path}" manifest:media-type="text/xml"/>`;
  return (
    declaration +
    `<manifest:manifest xmlns:manifest="${ns.manifest}" manifest:version="1.2">` +
    `<manifest:file-entry manifest:full-path="/" manifest:version="1.2" manifest:media-type="${odtMediaType}"/>` +
    ['content.xml', 'styles.xml', 'meta.xml', 'settings.xml'].map(entry).join('') +
    '</manifest:manifest>'
  );
}

function settingsXml(): string {
  return declaration + `<office:document-settings xmlns:office="${ns.office}" office:version="1.2"/>`;
}

/** The whole ODT package of `text`, as bytes. */
export function buildOdt(text: string, now = new Date()): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // No extra field and no compression: "mimetype" must start at byte 38 of the file, readable as is.
  zip.addBuffer(Buffer.from(odtMediaType, 'ascii'), 'mimetype', {
    compress: false,
    forceDosTimestamp: true,
    mtime: now,
  });
  // Entries are written in the order they are added, so these parts must stay after the "mimetype"
  // entry.
  const parts: [string, string][] = [
    ['content.xml', contentXml(text)],
    ['styles.xml', stylesXml()],
    ['meta.xml', metaXml(now)],
    ['META-INF/manifest.xml', manifestXml()],
    ['settings.xml', settingsXml()],
  ];
  for (const [name, xml] of parts)
    zip.addBuffer(Buffer.from(xml, 'utf8'), name, { compress: true, mtime: now });
  // Without this call the output never ends and the promise below stays pending.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.once('error', reject);
    zip.outputStream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}
