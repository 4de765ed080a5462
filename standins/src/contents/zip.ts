// Zips as the object storage keeps them: a content's segment_<n>.mp3 files and its text.txt.
import JSZip from 'jszip';

export interface ZipEntry {
  /** Written as given: tests use this to make archives with names that must be refused. */
  name: string;
  data: Buffer | string;
}

export async function zipEntries(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new JSZip();
  for (const { name, data } of entries) zip.file(name, data, { createFolders: false });
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}
