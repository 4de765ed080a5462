/*
 * Calls savePatient directly on a temporary documents folder, then looks at both the disk and the
 * log. Since a failed save resolves with undefined instead of rejecting, the failure tests read
 * the log records to tell what went wrong. They follow the order of the work: the payload, the
 * backup folder, then the patient's folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord } from '../logger';
import { backupDirectory, savePatient } from './patient-backups';

let documents: string;
let records: LogRecord[];
/**
 * A function, because the folder and the records get new values before each test.
 */
const deps = () => ({
  saveDirectory: backupDirectory(documents),
  logger: createLogger([(r) => records.push(r)]),
});

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'kavelo-backups-'));
  records = [];
});
afterEach(() => rm(documents, { recursive: true, force: true }));

describe('savePatient', () => {
  it('writes <documents>/kavelo/Save Files/<folder>/<file>.json, a second save the same day replacing the first', async () => {
    const save = (fileData: string) =>
      savePatient({ folderName: 'Anne DUPONT', fileName: 'save_2025-03-04', fileData }, deps());
    const file = join(documents, 'kavelo', 'Save Files', 'Anne DUPONT', 'save_2025-03-04.json');
    await expect(save('{ "first": 1 }')).resolves.toBe(file);
    await expect(save('{ "second": 2 }')).resolves.toBe(file);
    await expect(readFile(file, 'utf8')).resolves.toBe('{ "second": 2 }');
    // Written through a temporary file: nothing but the backup is left in the folder.
    await expect(readdir(join(documents, 'kavelo', 'Save Files', 'Anne DUPONT'))).resolves.toEqual([
      'save_2025-03-04.json',
    ]);
    expect(records).toEqual([]);
  });

  // Each forbidden character becomes one "_", so "../../outside" gives ".._.._outside". Trailing
  // dots are replaced one for one, which turns ".." into "__", and an empty name gets a "_" so
  // that it names something.
  it.each([
    ['../../outside', '.._.._outside'],
    ['Anne/Marie DUPONT', 'Anne_Marie DUPONT'],
    ['C:\\Windows', 'C__Windows'],
    ['..', '__'],
    ['', '_'],
  ])('keeps the folder name %j inside the backup folder as %j', async (folderName, expected) => {
    const file = await savePatient({ folderName, fileName: '../save_x', fileData: '{}' }, deps());
    expect(file).toBe(join(backupDirectory(documents), expected, '.._save_x.json'));
    // A name that climbed out of the backup folder could leave a second entry here.
    await expect(readdir(documents)).resolves.toEqual(['kavelo']);
  });

  it('writes the backup of a patient whose name is longer than the disk takes for one entry', async () => {
    // Twelve times 17 bytes is already 204, over the 200 bytes allowed for a name. The folder name
    // is cut to 191 bytes and closed by a 9-byte mark.
    const folderName = `${'Marie-Éléonore '.repeat(12)}DE LA FONTAINE-${'SAINT-ÉTIENNE '.repeat(12)}`;
    const file = await savePatient({ folderName, fileName: 'save_2025-03-04', fileData: '{}' }, deps());
    expect(records).toEqual([]);
    expect(file).toBeDefined();
    await expect(readFile(file!, 'utf8')).resolves.toBe('{}');
    await expect(readdir(backupDirectory(documents))).resolves.toEqual([
      expect.stringMatching(/^Marie-Éléonore /),
    ]);
  });

  // A missing payload is read as an empty object, so it fails with the same message instead of a
  // TypeError. Both are refused before any folder is made.
  it.each([
    [
      'a payload without fileData',
      { folderName: 'A', fileName: 'save_1' },
      /expected \{folderName, fileName, fileData\}/,
    ],
    ['no payload', undefined, /expected/],
  ])('logs %s and writes nothing', async (_, payload, message) => {
    await expect(savePatient(payload, deps())).resolves.toBeUndefined();
    expect(records.map((r) => r.line)).toEqual([expect.stringMatching(message)]);
    await expect(readdir(documents)).resolves.toEqual([]);
  });

  it('logs a backup folder that cannot be created, without throwing', async () => {
    // A file in the way makes mkdir fail whatever rights the account has, which a read-only folder
    // would not do for root.
    await writeFile(join(documents, 'kavelo'), 'a file where the folder should be');
    await expect(
      savePatient({ folderName: 'A', fileName: 'save_1', fileData: '{}' }, deps()),
    ).resolves.toBeUndefined();
    expect(records[0]?.line).toMatch(
      /^\[ERROR\] \[savePatient\] An error occurred during the save folder creation/,
    );
  });

  it('logs a patient folder that cannot be created', async () => {
    // This save creates the backup folder, so that the blocking file "B" can be placed in it. It
    // should log nothing, which leaves the first record to the second save.
    await savePatient({ folderName: 'A', fileName: 'save_1', fileData: '{}' }, deps());
    await writeFile(join(backupDirectory(documents), 'B'), 'a file where the folder should be');
    await savePatient({ folderName: 'B', fileName: 'save_1', fileData: '{}' }, deps());
    expect(records[0]?.line).toMatch(/An error occurred during the patient save folder creation/);
  });
});
