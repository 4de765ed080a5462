// The texts of the downloaded contents as the documentation tab lists them: found by their label, checked
// together, and exported one save dialog each.
import type { DownloadedRow } from '../../core/content-lists';

export interface TextRow extends DownloadedRow {
  checked: boolean;
}

/** Adds a row for each content with a text not listed yet; a content listed once keeps its row. */
export function gatherTextRows(
  rows: TextRow[],
  downloaded: readonly DownloadedRow[],
  hasText: (uuid: string) => boolean,
): TextRow[] {
  const listed = new Set(rows.map((row) => row.uuid));
  const added: TextRow[] = [];
  for (const row of downloaded) {
    if (!hasText(row.uuid) || listed.has(row.uuid)) continue;
    listed.add(row.uuid);
    added.push({ ...row, checked: false });
  }
  return [...rows, ...added];
}

export function isVisible(row: TextRow, search: string): boolean {
  return !search || row.label.toLowerCase().includes(search.toLowerCase());
}

/**
 * Exports the checked rows in the order they were gathered; the first export that answers false (a save
 * dialog cancelled, a failure already told) ends the run.
 */
export async function exportCheckedTexts(
  rows: readonly TextRow[],
  exportOne: (row: TextRow) => Promise<boolean>,
): Promise<number> {
  let exported = 0;
  for (const row of rows) {
    if (!row.checked) continue;
    if (!(await exportOne(row))) break;
    exported++;
  }
  return exported;
}
