// The rows of the downloaded-contents table: filtered by name and package, the least downloaded first, each
// with the other packages its content is in.
import type { DownloadedRow } from '../../stores/contents';

interface ViewerRow extends DownloadedRow {
  otherPackageIds: DownloadedRow['packagesIds'];
}

export function viewerRows(
  rows: readonly DownloadedRow[],
  { search, packageId }: { search: string; packageId: string | number | null },
): ViewerRow[] {
  const wanted = search.toLowerCase();
  return rows
    .filter((row) => packageId === null || String(row.packageIdToShow) === String(packageId))
    .filter((row) => row.label.toLowerCase().includes(wanted))
    .map((row) => ({
      ...row,
      // An instruction sound shows no package, although its record lists the packages it was fetched for.
      otherPackageIds:
        row.packageIdToShow === null
          ? []
          : (row.packagesIds ?? []).filter((id) => String(id) !== String(row.packageIdToShow)),
    }))
    .sort((a, b) => a.downloadProgress - b.downloadProgress);
}
