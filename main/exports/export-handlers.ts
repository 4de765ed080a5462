// Bridge handlers of the exports: the save dialog, the export writes by suffix and the patient backups.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import { ChosenPaths } from './chosen-paths';
import { buildOdt } from './odt';
import { safeFileName } from './entry-names';
import { backupDirectory, savePatient } from './patient-backups';
import type { FallbackFonts } from './pdf-report';
import { writeFileWhole } from './write-whole';

export interface SaveDialogOptions {
  /** Where the dialog opens: the documents folder and the proposed file name. */
  defaultPath: string;
}

/** The desktop shell's save dialog: the chosen path, or null (or undefined) when the user cancels. */
type ShowSaveDialog = (options: SaveDialogOptions) => Promise<string | null | undefined>;

export interface OpenDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** The desktop shell's file chooser: the chosen path, or null (or undefined) when the user cancels. */
type ShowOpenDialog = (options: OpenDialogOptions) => Promise<string | null | undefined>;

/** Far above any folder's backup (a protocol of 3,000 lines is about 2 MB); a larger file is not read. */
const largestBackupBytes = 64 * 1024 * 1024;

interface ExportDeps {
  showSaveDialog: ShowSaveDialog;
  showOpenDialog: ShowOpenDialog;
  documentsDir: string;
  logger: Logger;
  /** Fonts for characters Helvetica lacks; looked for on the system at each report when not given. */
  fallbackFonts?: FallbackFonts;
}

export function registerExportHandlers(bridge: BridgeHost, deps: ExportDeps): void {
  const chosen = new ChosenPaths();
  const saveDirectory = backupDirectory(deps.documentsDir);

  bridge.handle('openDialogToDownloadContent', async (proposedName) => {
    const path = await deps.showSaveDialog({
      defaultPath: join(deps.documentsDir, safeFileName(proposedName)),
    });
    if (!path) return false;
    chosen.grant(path);
    return path;
  });

  bridge.handle('writeFile', async ({ filepath, finalText }) => {
    if (!chosen.take(filepath))
      throw new Error(`[writeFile] ${filepath} was not chosen in the save dialog; nothing was written`);
    try {
      await writeExport(filepath, finalText, deps.fallbackFonts);
    } catch (error) {
      throw new Error(`[writeFile] cannot write ${filepath}: ${(error as Error).message}`, { cause: error });
    }
  });

  bridge.handle('chooseBackupFile', async () => {
    const path = await deps.showOpenDialog({
      defaultPath: saveDirectory,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return false;
    return readBackupFile(path);
  });

  bridge.on('save-patient', (payload) => savePatient(payload, { saveDirectory, logger: deps.logger }));
}

/** The text of a chosen backup: a JSON file whose name holds "save", as the backups are named. */
async function readBackupFile(path: string): Promise<string> {
  const name = basename(path);
  if (extname(name).toLowerCase() !== '.json' || !name.toLowerCase().includes('save'))
    throw new Error(`[chooseBackupFile] ${name} is not named as a backup file`);
  const stats = await stat(path);
  // A device or a pipe reads as size 0 and may never end.
  if (!stats.isFile()) throw new Error(`[chooseBackupFile] ${name} is not a file`);
  const { size } = stats;
  if (size > largestBackupBytes)
    throw new Error(`[chooseBackupFile] ${name} holds ${size} bytes, more than a backup`);
  return readFile(path, 'utf8');
}

/** Writes the export in the format its suffix names, whatever the letter case. */
async function writeExport(
  filepath: string,
  finalText: string,
  fallbackFonts?: FallbackFonts,
): Promise<void> {
  switch (extname(filepath).toLowerCase()) {
    case '.odt':
      await writeFileWhole(filepath, await buildOdt(finalText));
      return;
    case '.pdf': {
      // The PDF library and its fonts are loaded at the first report rather than at every start.
      const pdf = await import('./pdf-report');
      const description = pdf.parsePdfReportDescription(finalText);
      await pdf.writePdfReport(filepath, description, fallbackFonts ?? pdf.findFallbackFonts());
      return;
    }
    default:
      await writeFileWhole(filepath, finalText);
  }
}
