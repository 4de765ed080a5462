// Bridge handlers of the exports: the save dialog, the export writes by suffix and the patient backups.
import { extname, join } from 'node:path';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import { ChosenPaths } from './chosen-paths';
import { buildOdt } from './odt';
import { backupDirectory, safeEntryName, savePatient } from './patient-backups';
import type { FallbackFonts } from './pdf-report';
import { writeFileWhole } from './write-whole';

export interface SaveDialogOptions {
  /** Where the dialog opens: the documents folder and the proposed file name. */
  defaultPath: string;
}

/** The desktop shell's save dialog: the chosen path, or null (or undefined) when the user cancels. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<string | null | undefined>;

export interface ExportDeps {
  showSaveDialog: ShowSaveDialog;
  documentsDir: string;
  logger: Logger;
  /** Fonts for characters Helvetica lacks; looked for on the system at each report when not given. */
  fallbackFonts?: FallbackFonts;
}

export type { ExportWrite } from '../../bridge/records';

export function registerExportHandlers(bridge: BridgeHost, deps: ExportDeps): void {
  const chosen = new ChosenPaths();
  const saveDirectory = backupDirectory(deps.documentsDir);

  bridge.handle('openDialogToDownloadContent', async (proposedName) => {
    const path = await deps.showSaveDialog({
      defaultPath: join(deps.documentsDir, safeEntryName(proposedName)),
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

  bridge.on('save-patient', (payload) => savePatient(payload, { saveDirectory, logger: deps.logger }));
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
