// Patient backup files: <documents>/kavelo/Save Files/<folder>/<file>.json, written whole.
// The page names the folder and the file; each name is made to stay one entry inside the backup folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { PatientSaveRequest } from '../../bridge/records';
import type { Logger } from '../logger';
import { safeEntryName } from './entry-names';
import { writeFileWhole } from './write-whole';

export type { PatientSaveRequest };

/** The folder holding one sub-folder of backups per patient. */
export function backupDirectory(documentsDir: string): string {
  return join(documentsDir, 'kavelo', 'Save Files');
}

function parsePatientSaveRequest(payload: unknown): PatientSaveRequest {
  const { folderName, fileName, fileData } = (payload ?? {}) as Record<string, unknown>;
  if (typeof folderName !== 'string' || typeof fileName !== 'string' || typeof fileData !== 'string') {
    throw new Error('[savePatient] expected {folderName, fileName, fileData} as texts');
  }
  return { folderName, fileName, fileData };
}

/** Writes one backup; failures are logged only, as the page is not waiting for an answer. Resolves with the path written. */
export async function savePatient(
  payload: unknown,
  deps: { saveDirectory: string; logger: Logger },
): Promise<string | undefined> {
  const { logger, saveDirectory } = deps;
  let request: PatientSaveRequest;
  try {
    request = parsePatientSaveRequest(payload);
  } catch (error) {
    logger.error((error as Error).message);
    return undefined;
  }
  try {
    await mkdir(saveDirectory, { recursive: true, mode: 0o700 });
  } catch (error) {
    logger.error('[savePatient] An error occurred during the save folder creation', saveDirectory, error);
    return undefined;
  }
  const folder = join(saveDirectory, safeEntryName(request.folderName));
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    logger.error('[savePatient] An error occurred during the patient save folder creation', folder, error);
    return undefined;
  }
  const file = join(folder, `${safeEntryName(request.fileName)}.json`);
  try {
    await writeFileWhole(file, request.fileData);
    return file;
  } catch (error) {
    logger.error('[savePatient] An error has occurred during the JSON save file creation', file, error);
    return undefined;
  }
}
