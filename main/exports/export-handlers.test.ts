/*
 * Runs the export handlers end to end: requests pass through a real BridgeHost to real file
 * writes, while the two dialogs are replaced by prepared answers. A test queues the path the user
 * would pick, asks the bridge as the page would, then checks the answer and what the folder holds.
 * A write is accepted only after a choice, so the tests of accepted writes call choose first. The
 * folder, bridge, log records and dialog queues are made anew before each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge-host';
import { createLogger, type LogRecord } from '../logger';
import { registerExportHandlers, type OpenDialogOptions, type SaveDialogOptions } from './export-handlers';

let documents: string;
let bridge: BridgeHost;
let records: LogRecord[];
/**
 * Both dialogs take their answers from the front of this queue, in the order of the calls. An
 * empty queue gives undefined, which the handlers take as a cancel.
 */
let dialogAnswers: (string | null | undefined)[];
let dialogCalls: (SaveDialogOptions | OpenDialogOptions)[];

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'kavelo-exports-'));
  bridge = new BridgeHost();
  records = [];
  dialogAnswers = [];
  dialogCalls = [];
  // Registering creates the set of chosen paths, so a path granted in one test is unknown to the
  // next one.
  registerExportHandlers(bridge, {
    documentsDir: documents,
    logger: createLogger([(r) => records.push(r)]),
    showSaveDialog: async (options) => {
      dialogCalls.push(options);
      return dialogAnswers.shift();
    },
    showOpenDialog: async (options) => {
      dialogCalls.push(options);
      return dialogAnswers.shift();
    },
  });
});
afterEach(() => rm(documents, { recursive: true, force: true }));

/** The user picks `path` in the dialog; answers what the page receives. */
function choose(path: string | null | undefined, proposed = 'Anne DUPONT.pdf') {
  // Queued before the request, because the handler takes its answer as soon as it opens the
  // dialog.
  dialogAnswers.push(path);
  return bridge.ask('openDialogToDownloadContent', [proposed]);
}
const write = (filepath: string, finalText: string) => bridge.ask('writeFile', [{ filepath, finalText }]);

const report = JSON.stringify({
  title: 'Anne DUPONT',
  patientInfo: { Prénom: 'Anne' },
  headers: ['Phase', 'Séance'],
  rows: [[1, 1]],
});

describe('save dialog and export writes', () => {
  it('opens the dialog in the documents folder with a safe proposed name; a cancel answers false', async () => {
    await expect(choose(null, 'Anne/Marie DUPONT.pdf')).resolves.toBe(false);
    await expect(choose(undefined, 'notes.txt')).resolves.toBe(false);
    // Thirty times 14 bytes plus "BERNARD" makes 427 bytes, over the 200 allowed. The start is cut
    // to 191 bytes, the mark takes 9 and the extension comes on top: 204 bytes in the proposed
    // name.
    await expect(choose(null, `${'Élodie-Marie '.repeat(30)}BERNARD.pdf`)).resolves.toBe(false);
    expect(dialogCalls).toEqual([
      { defaultPath: join(documents, 'Anne_Marie DUPONT.pdf') },
      { defaultPath: join(documents, 'notes.txt') },
      // A name the disk would refuse is shortened, its extension kept.
      { defaultPath: expect.stringMatching(/\/Élodie-Marie [^/]*~[0-9a-f]{8}\.pdf$/u) },
    ]);
    expect(Buffer.byteLength(basename(dialogCalls[2]!.defaultPath))).toBeLessThanOrEqual(255);
    await expect(bridge.ask('openDialogToDownloadContent', [42])).rejects.toThrow(
      /\[openDialogToDownloadContent\] the proposed file name must be a text/,
    );
  });

  // The last column is what the written file must begin with: the PDF signature, the header of a
  // ZIP entry for ODT, or the text itself. The row without a suffix holds JSON and is still
  // written as text, since the suffix decides and not the content.
  it.each([
    ['Report.PDF', report, '%PDF-'],
    ['report.pdf', report, '%PDF-'],
    ['Texte.ODT', 'Bonjour\nà tous', 'PK\u0003\u0004'],
    ['texte.txt', 'Bonjour\nà tous — «été»', 'Bonjour\nà tous — «été»'],
    ['no-suffix', '{"headers": "not a report"}', '{"headers": "not a report"}'],
  ])('writes %s by its suffix, whatever its case', async (name, finalText, start) => {
    const path = join(documents, name);
    await expect(choose(path)).resolves.toBe(path);
    await expect(write(path, finalText)).resolves.toBeUndefined();
    const written = await readFile(path);
    expect(written.subarray(0, Buffer.byteLength(start)).toString('utf8')).toBe(start);
    await expect(readdir(documents)).resolves.toEqual([name]);
  });

  it('refuses a path the user did not just choose, and a second write of a chosen one', async () => {
    const chosen = join(documents, 'chosen.txt');
    const other = join(documents, 'other.txt');
    await choose(chosen);
    await expect(write(other, 'x')).rejects.toThrow(`[writeFile] ${other} was not chosen in the save dialog`);
    await expect(write(join(documents, 'sub', '..', 'chosen.txt'), 'first')).resolves.toBeUndefined();
    // The first write used up the grant, so the same path is refused until it is chosen again, and
    // the file keeps its first text.
    await expect(write(chosen, 'second')).rejects.toThrow(/was not chosen in the save dialog/);
    await expect(readFile(chosen, 'utf8')).resolves.toBe('first');
    await expect(readdir(documents)).resolves.toEqual(['chosen.txt']);
  });

  it('remembers several chosen paths at once', async () => {
    const first = join(documents, 'first.txt');
    const second = join(documents, 'second.txt');
    await choose(first);
    await choose(second);
    // Written in the reverse order of the choices, so a memory holding just the last path would
    // fail on "first.txt".
    await write(second, '2');
    await write(first, '1');
    await expect(readFile(first, 'utf8')).resolves.toBe('1');
  });

  // Both paths are properly chosen, so the failure comes from reading the report. The first
  // pattern also checks the wrapping: the handler puts its own prefix and the path before the
  // inner message.
  it.each([
    [
      'a report that is not JSON',
      'r.pdf',
      '{oops',
      /\[writeFile\] cannot write .*r\.pdf: \[writePdfReport\] the report description is not valid JSON/,
    ],
    ['a report without headers', 'r.pdf', '{"rows": []}', /"headers" must be a non-empty list/],
  ])('fails the call for %s and leaves no file', async (_, name, finalText, message) => {
    const path = join(documents, name);
    await choose(path);
    await expect(write(path, finalText)).rejects.toThrow(message);
    await expect(readdir(documents)).resolves.toEqual([]);
  });

  // No path is chosen here, yet the expected message is about the shape: the request is checked
  // before the grant. The rows cover no request, a missing text, an empty path and a bare string.
  it.each([[undefined], [{ filepath: 'x.txt' }], [{ filepath: '', finalText: 'x' }], ['x.txt']])(
    'refuses the malformed request %j',
    async (request) => {
      await expect(bridge.ask('writeFile', [request])).rejects.toThrow(
        /\[writeFile\] expected \{filepath, finalText\}/,
      );
    },
  );

  it('keeps the previous file whole when a write fails', async () => {
    const path = join(documents, 'report.pdf');
    await choose(path);
    await write(path, report);
    const before = await readFile(path);
    // Chosen again because the first write consumed the grant; otherwise the refusal would come
    // from there and not from the broken JSON.
    await choose(path);
    await expect(write(path, '{broken')).rejects.toThrow(/not valid JSON/);
    expect((await readFile(path)).equals(before)).toBe(true);
    await expect(readdir(documents)).resolves.toEqual(['report.pdf']);
  });
});

describe('choosing a backup to restore', () => {
  const saveFiles = () => join(documents, 'kavelo', 'Save Files');

  it("opens the chooser on the backups and answers the chosen file's text, or false when cancelled", async () => {
    const file = join(saveFiles(), 'Anne DUPONT', 'save_2025-03-04.json');
    await mkdir(join(saveFiles(), 'Anne DUPONT'), { recursive: true });
    await writeFile(file, '{"backupVersion": 1}');
    dialogAnswers.push(null, file);
    await expect(bridge.ask('chooseBackupFile', [])).resolves.toBe(false);
    await expect(bridge.ask('chooseBackupFile', [])).resolves.toBe('{"backupVersion": 1}');
    expect(dialogCalls[0]).toEqual({
      defaultPath: saveFiles(),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
  });

  const plainFile = (path: string) => writeFile(path, '{}');
  // The function in each row prepares the path, and the pattern tells which check refused it. The
  // .txt file has "save" in its name but the wrong extension, "notes.json" the reverse;
  // "missing_save.json" passes the name check, so its error comes from stat.
  it.each([
    ['a file not named as a backup', 'notes.json', plainFile, /notes\.json is not named as a backup file/],
    ['a file that is not JSON', 'save_2025-03-04.txt', plainFile, /is not named as a backup file/],
    ['a file that does not exist', 'missing_save.json', async () => {}, /ENOENT/],
    // Its size reads 0, and it never ends: read whole, it would take the memory.
    [
      'a link to a device',
      'save_zero.json',
      (path: string) => symlink('/dev/zero', path),
      /save_zero\.json is not a file/,
    ],
  ])('refuses %s', async (_case, name, make, message) => {
    await make(join(documents, name));
    dialogAnswers.push(join(documents, name));
    await expect(bridge.ask('chooseBackupFile', [])).rejects.toThrow(message);
  });
});

describe('save-patient', () => {
  it('writes the backup the page tells, the second of the day replacing the first', async () => {
    const file = join(documents, 'kavelo', 'Save Files', 'Anne DUPONT', 'save_2025-03-04.json');
    // A told message gives no answer to await, so these tests poll the disk or the log until the
    // effect shows.
    const tell = (fileData: string) =>
      bridge.tell('save-patient', { folderName: 'Anne DUPONT', fileName: 'save_2025-03-04', fileData });
    tell('{\n "version": 1\n}');
    await vi.waitFor(async () => expect(await readFile(file, 'utf8')).toBe('{\n "version": 1\n}'), {
      timeout: 5000,
    });
    tell('{\n "version": 2\n}');
    await vi.waitFor(async () => expect(await readFile(file, 'utf8')).toBe('{\n "version": 2\n}'), {
      timeout: 5000,
    });
    expect(await readdir(join(documents, 'kavelo', 'Save Files', 'Anne DUPONT'))).toEqual([
      'save_2025-03-04.json',
    ]);
    expect(records).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: the patient's folder is open
    // to its owner alone.
    expect((await stat(join(documents, 'kavelo', 'Save Files', 'Anne DUPONT'))).mode & 0o777).toBe(0o700);
  });

  it('logs a malformed backup message without writing', async () => {
    bridge.tell('save-patient', { folderName: 'Anne DUPONT' });
    await vi.waitFor(() => expect(records.map((r) => r.level)).toEqual(['error']), { timeout: 5000 });
    // The payload is checked before any folder is made, so not even "kavelo" exists.
    await expect(readdir(documents)).resolves.toEqual([]);
  });
});
