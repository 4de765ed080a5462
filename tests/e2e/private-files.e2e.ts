// What the host keeps on disk and in its log is safe from other users and from the page: files readable by
// their user only, a preference change the file cannot hold refused whole, page records that stay one line.
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from './fixtures';
import { callFromPage, sendFromPage } from './page-bridge';

/** Every file and folder under `root` that its group or others may use, with its mode; links are skipped. */
function openToOthers(root: string): string[] {
  // Paths are listed without `root`, so a file of mode 644 directly under it reads "/prefs.db
  // 644", and `root` itself would appear as an empty path with its mode. An empty list means
  // nothing is open.
  const found: string[] = [];
  const visit = (path: string) => {
    // `lstatSync` describes a link itself, where `statSync` would follow it, perhaps out of `root`
    // or round in a loop.
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    // The mask keeps the group and other bits: 0o644 gives 0o044 and is reported, 0o600 gives 0
    // and is not.
    if (stats.mode & 0o077) found.push(`${path.slice(root.length)} ${(stats.mode & 0o777).toString(8)}`);
    // A folder is entered even when it is closed itself, so an open file inside a 700 folder is
    // still found.
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return found;
}

test('on a fresh start, what the signed-in application writes is readable by its user only', async ({
  professional: { host, page },
}) => {
  await sendFromPage(page, 'save-patient', {
    folderName: 'Jeanne DARC',
    fileName: 'save_2026-12-26',
    fileData: '{}',
  });
  await callFromPage(page, 'savePreferences', { theme: 'slate' });
  const documents = join(host.workDir, 'documents');
  const backup = join(documents, 'kavelo', 'Save Files', 'Jeanne DARC', 'save_2026-12-26.json');
  // The database's name varies at the front, so only its ending is matched. The modes are read
  // after both polls, because a file that does not exist yet would escape the walk below.
  await expect
    .poll(() => readdirSync(host.userData).some((name) => name.endsWith('-offline.sqlite3')))
    .toBe(true);
  // With `throwIfNoEntry` off, a missing file gives undefined, and the poll tries again where an
  // exception would interrupt it.
  await expect.poll(() => lstatSync(backup, { throwIfNoEntry: false })?.isFile()).toBe(true);

  // Naming these files proves that they exist, since `lstatSync` throws on a missing one, while
  // the walk below would simply not see it.
  for (const name of ['prefs.db', 'contents.db', 'hostNameUUID', join('logs', 'mainProcess.log')]) {
    expect(lstatSync(join(host.userData, name)).mode & 0o777, name).toBe(0o600);
  }
  // Folders keep the execute bit for their user, who could not enter them without it: 700, where
  // files have 600.
  expect(lstatSync(host.userData).mode & 0o777).toBe(0o700);
  expect(lstatSync(join(documents, 'kavelo', 'Save Files')).mode & 0o777).toBe(0o700);
  expect(openToOthers(host.userData)).toEqual([]);
  expect(openToOthers(join(documents, 'kavelo'))).toEqual([]);
});

test("an older run's files left readable by others are closed at the next start", async ({ launch }) => {
  const root = test.info().outputPath();
  const userData = join(root, 'user-data');
  const documents = join(root, 'documents');
  const backups = join(documents, 'kavelo', 'Save Files', 'Jeanne DARC');
  mkdirSync(join(userData, 'logs'), { recursive: true });
  mkdirSync(backups, { recursive: true });
  const older = [
    join(userData, 'prefs.db'),
    join(userData, '0.0.9-offline.sqlite3'),
    join(userData, 'logs', 'mainProcess.log'),
    join(backups, 'save_2026-06-01.json'),
  ];
  // The preferences hold a real record, read back after the start to show that closing the files
  // kept their contents. For the others only the mode is checked.
  for (const file of older)
    writeFileSync(file, file.endsWith('prefs.db') ? '{"_id":"p","theme":"ocean"}\n' : '{}');
  // The modes are set explicitly because the process umask trims those given at creation: under a
  // umask of 077 the files would already be 600 and the test would prove nothing.
  for (const file of older) chmodSync(file, 0o644);
  for (const folder of [
    userData,
    join(userData, 'logs'),
    join(documents, 'kavelo'),
    dirname(backups),
    backups,
  ]) {
    chmodSync(folder, 0o755);
  }

  const host = launch({ userData, env: { KAVELO_DOCUMENTS_DIR: documents } });
  const page = await host.window();
  expect(await callFromPage(page, 'getPreferences')).toMatchObject({ theme: 'ocean' });
  expect(openToOthers(userData)).toEqual([]);
  expect(openToOthers(dirname(backups))).toEqual([]);
});

test('a preference change the file cannot hold is refused with its reason, and saving goes on', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  await callFromPage(page, 'savePreferences', { theme: 'ocean' });
  // The refused key travels with an ordinary one in a single call, and the earlier theme must
  // survive the refusal.
  await expect(callFromPage(page, 'savePreferences', { 'audio.gain': 3, fontSize: 30 })).rejects.toThrow(
    'the key "audio.gain" cannot be stored',
  );
  await callFromPage(page, 'savePreferences', { fontSize: 18 });
  expect(await callFromPage(page, 'getPreferences')).toMatchObject({ theme: 'ocean', fontSize: 18 });
  // The first host stops before the second opens the same folder, so the values read next come
  // from disk and not from a running process.
  await host.stop();

  const again = launch({ userData: host.userData });
  const restarted = await again.window();
  const stored = (await callFromPage(restarted, 'getPreferences')) as Record<string, unknown>;
  expect(stored).toMatchObject({ theme: 'ocean', fontSize: 18 });
  expect(stored).not.toHaveProperty('audio.gain');
});

test('a page record cannot write a line of its own into the log', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  // The message holds a real line break, and what follows it imitates a line of the host's own.
  await sendFromPage(page, 'logFromRendererProcess', {
    level: 'info',
    message: 'page text\n[ERROR] [updater] forged host line',
  });
  // Waits for the record to arrive, as the log is read only once below.
  await expect.poll(() => host.logFile()).toContain('page text');
  const lines = host.logFile().split('\n');
  // The break must be stored as a backslash and the letter n, which leaves a single line that
  // still begins with the page's own [INFO] level.
  expect(lines.filter((line) => line.includes('forged'))).toEqual([
    '[INFO] page text\\n[ERROR] [updater] forged host line',
  ]);
});
