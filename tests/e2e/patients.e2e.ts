// Patient folders through the page's patients store: created, changed and archived while the server cannot be
// reached, transferred, backed up and restored on a fresh installation, exported as a PDF report.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Standins } from '@kavelo/standins';
import { demoIdentities } from '@kavelo/standins';
import { expect, signIn, standinEnv, tempFolder, test } from './fixtures';
import type { PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Pinia's registry of the stores in use, by store id.
 */
type Stores = Map<string, Record<string, unknown>>;
/**
 * Just the fields these tests read. The same shape serves for folders from the page, the server
 * and a backup.
 */
interface Folder {
  id: string;
  firstName: string;
  lastName: string;
  status: string;
  birthday: string | null;
  protocolSet?: boolean;
  updatedAt?: string;
}

/** The number of exercise types the main screen loaded into the protocols store, once it has. */
async function exerciseTypeCount(page: Page): Promise<number> {
  const count = () =>
    page.evaluate(() => {
      // Optional all the way, so that a page whose application is not mounted yet counts 0 and is
      // polled again instead of throwing.
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')?.__vue_app__?.config
        .globalProperties.$pinia._s as unknown as Stores | undefined;
      const types = (
        stores?.get('protocols') as { exercisesType?: { ExerciseTypes: unknown[] }[] } | undefined
      )?.exercisesType;
      // Adds up the types of each category: two categories of 3 and 5 types give 8.
      return (types ?? []).reduce((n, category) => n + category.ExerciseTypes.length, 0);
    });
  await expect.poll(count, { timeout: 20000 }).toBeGreaterThan(0);
  // Read once more, because the poll checks the number without returning it.
  return count();
}

/** Runs a store's action through the global store's makeAction, as a screen does, and gives its result. */
function act<T>(page: Page, store: string, name: string, ...args: unknown[]): Promise<T> {
  // Arguments and result cross between the test and the page by serialization, so they must be
  // plain data.
  return page.evaluate(
    ({ store, name, args }) =>
      new Promise<T>((resolve, reject) => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        const target = stores.get(store) as Record<string, (...a: unknown[]) => unknown>;
        const global = stores.get('global') as {
          makeAction(options: {
            action: () => unknown;
            callback(r: T): void;
            errorCallback(e: unknown): void;
          }): Promise<void>;
        };
        // The promise is left aside on purpose: the result comes through the two callbacks.
        void global.makeAction({
          // Called on its store, so that an action using `this` finds it.
          action: () => target[name]!.call(target, ...args),
          callback: resolve,
          // Whatever the store reports becomes an Error with a readable text, which makes the
          // test's failure message useful.
          errorCallback: (error) => reject(new Error(String(error))),
        });
      }),
    { store, name, args },
  );
}

/** A transfer action of the folder list store, with the status of its answer or the data of its refusal. */
function transferAct(page: Page, name: string, param: unknown): Promise<{ status?: number; data?: unknown }> {
  // Calls the list store directly, without the global store's makeAction, since the test needs the
  // answer itself.
  return page.evaluate(
    async ({ name, param }) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      const list = stores.get('patientList') as Record<
        string,
        (p: unknown) => Promise<Record<string, unknown>>
      >;
      const answer = await list[name]!.call(list, param);
      // The presence of `status` decides: an accepted transfer gives { status: 200 }, while an
      // unknown address gives { data: { statusCode: 404, … } }.
      return 'status' in answer ? { status: answer.status as number } : { data: answer.data };
    },
    { name, param },
  );
}

/** The folder list store exists once the main screen has shown the list. */
function folderListShown(page: Page) {
  // Before the application is mounted the expression is undefined, which the comparison with true
  // turns into false, so the wait simply goes on.
  return page.waitForFunction(
    () =>
      (globalThis as unknown as PageScope).document
        .querySelector('#app')
        ?.__vue_app__?.config.globalProperties.$pinia._s.has('patientList') === true,
    undefined,
    { timeout: 20000 },
  );
}

/**
 * Reads the store as it stands, without fetching. A change seen here was therefore brought in by
 * the page itself.
 */
async function listState(page: Page) {
  await folderListShown(page);
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const { sendingPatientIds, receivingPatients } = stores.get('patientList') as {
      sendingPatientIds: string[];
      receivingPatients: { patientId: string }[];
    };
    // Plain arrays of folder ids, so that two states can be compared whole with toEqual.
    return { sending: [...sendingPatientIds], receiving: receivingPatients.map((row) => row.patientId) };
  });
}

/**
 * Fetches before reading, so the answer does not depend on when the screen last loaded its list.
 */
async function folderList(page: Page): Promise<Folder[]> {
  await folderListShown(page);
  return page.evaluate(async () => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const list = stores.get('patientList') as { fetchMyPatientList(): Promise<void>; patientList: Folder[] };
    await list.fetchMyPatientList();
    return list.patientList;
  });
}

/**
 * Null means that the connection store is not there yet. Polls that wait for true go on in that
 * case as they do for false.
 */
function isSynchronized(page: Page) {
  return page.evaluate(() => {
    const app = (globalThis as unknown as PageScope).document.querySelector('#app')?.__vue_app__;
    const connection = app?.config.globalProperties.$pinia._s.get('connection') as
      { synchronized: boolean } | undefined;
    return connection?.synchronized ?? null;
  });
}

/**
 * Asks the server from the test's own process, past the station's local copy, with the access
 * token of the page's session. The page keeps that token as JSON, hence the parse.
 */
async function serverFolder(page: Page, standins: Standins, id: string): Promise<Folder> {
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${standins.gatewayUrl}/patients/getById?id=${id}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  // Checked before the body is read, so that an error answer is not taken for a folder.
  expect(response.status).toBe(200);
  return (await response.json()) as Folder;
}

/**
 * Drops the time stamp, which is left out when the station's folder is compared with the server's.
 */
const timeless = ({ updatedAt: _ignored, ...folder }: Folder) => folder;

test('a folder created, changed and archived offline is there after a restart, and on the server once it is back', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  test.setTimeout(120_000);
  // The number of types is an argument that createPatient and the restore both need.
  const types = await exerciseTypeCount(page);
  const before = await folderList(page);
  // Noted before the server closes, as it must come back on the same port: the stations were given
  // its address at launch.
  const port = Number(new URL(standins.gatewayUrl).port);
  // From here until the server listens again, everything is done without it, the restart included.
  await standins.gateway.close();

  const id = await act<string>(
    page,
    'patients',
    'createPatient',
    {
      firstName: 'élodie',
      lastName: 'Martin',
      birthday: '2016-04-02',
      sex: 'F',
      phoneNumber: ['33', '612345678'],
    },
    types,
  );
  // A refused creation gives false, so a string shows that the folder was made.
  expect(id).toEqual(expect.any(String));
  expect(await act(page, 'patients', 'updatePatient', { id, lastName: 'Martin-Roy' })).toBe(true);
  expect(await act(page, 'patients', 'updateStatus', { id, status: 'ARCHIVED' })).toMatchObject({
    status: 'ARCHIVED',
  });
  // This state is the reference for the rest of the test: after the refused writes, after the
  // restart and on the server.
  const archived = (await folderList(page)).find((folder) => folder.id === id)!;
  expect(archived).toMatchObject({ firstName: 'élodie', lastName: 'Martin-Roy', status: 'ARCHIVED' });

  // Writes the local copy refuses: told false, nothing changes.
  expect(await act(page, 'patients', 'updatePatient', { id, birthday: '2016-02-30' })).toBe(false);
  // 30 February has the right form but is no real date. The action only tells false; the reason is
  // in the host's log.
  await expect.poll(() => host.logFile()).toContain('"birthday" must be a date written YYYY-MM-DD');
  // The second refused write is a new folder with the first and last name of an active one.
  const [someone] = before.filter((folder) => folder.status === 'ACTIVE');
  expect(
    await act(
      page,
      'patients',
      'createPatient',
      { firstName: someone!.firstName, lastName: someone!.lastName },
      types,
    ),
  ).toBe(false);
  const after = await folderList(page);
  // One folder more than at the start, and unchanged: neither refused write left a trace.
  expect(after).toHaveLength(before.length + 1);
  expect(after.find((folder) => folder.id === id)).toEqual(archived);

  await host.stop();
  // The same user data folder is given, so the new process finds the local copy and the session of
  // the first one.
  const restarted = await launch({ env: standinEnv(standins), userData: host.userData }).window();
  // Home is reached without signing in, and with the server still closed.
  await expect(restarted).toHaveURL(/\/home$/, { timeout: 20000 });
  await exerciseTypeCount(restarted);
  expect((await folderList(restarted)).find((folder) => folder.id === id)).toEqual(archived);

  await standins.gateway.listen(port);
  // The queued writes have to be replayed before the server can know the folder at all.
  await expect.poll(() => isSynchronized(restarted), { timeout: 60000 }).toBe(true);
  // The server's folder may have more fields than the station's, but those they share must agree.
  expect(timeless(await serverFolder(restarted, standins, id))).toMatchObject(timeless(archived));
});

test('a folder transferred to the second professional is theirs once they accept it on their own station, and one offered back is heard of at once', async ({
  launch,
  standins,
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await exerciseTypeCount(page);
  const before = await listState(page);
  // A folder already being sent is passed over, so that its id in the sending list can only come
  // from this test.
  const folder = (await folderList(page)).find(
    (patient) => patient.status === 'ACTIVE' && !before.sending.includes(patient.id),
  )!;
  // An address with no account is refused, and the next check makes sure that the refusal left
  // both lists as they were.
  const unknown = await transferAct(page, 'transfer', {
    patientId: folder.id,
    targetProfessionalEmail: 'nobody@example.test',
  });
  expect(unknown).toMatchObject({ data: { statusCode: 404 } });
  expect(await listState(page)).toEqual(before);
  expect(
    await transferAct(page, 'transfer', {
      patientId: folder.id,
      targetProfessionalEmail: demoIdentities.colleagueEmail,
    }),
  ).toEqual({ status: 200 });
  expect((await listState(page)).sending).toContain(folder.id);

  // Launched without user data of the first station, so it signs in as a separate installation on
  // the same server.
  const colleague = await launch({ env: standinEnv(standins) }).window();
  await signIn(colleague, demoIdentities.colleagueEmail);
  await expect(colleague).toHaveURL(/\/home$/, { timeout: 20000 });
  await exerciseTypeCount(colleague);
  await folderList(colleague);
  expect((await listState(colleague)).receiving).toContain(folder.id);
  // Accepting moves the folder: its id leaves the receiving list and appears among the colleague's
  // own folders.
  expect(await transferAct(colleague, 'acceptTransfer', { patientId: folder.id })).toEqual({ status: 200 });
  expect((await listState(colleague)).receiving).not.toContain(folder.id);
  expect((await folderList(colleague)).map((patient) => patient.id)).toContain(folder.id);

  // Offered back: the first professional's station hears of it through the notifier and lists it at once.
  expect(
    await transferAct(colleague, 'transfer', {
      patientId: folder.id,
      targetProfessionalEmail: demoIdentities.professionalEmail,
    }),
  ).toEqual({ status: 200 });
  // The first station has been left alone since its offer, so the message can only come from what
  // it was told.
  await expect(page.getByText('Vous avez reçu un nouveau dossier patient.')).toBeVisible({ timeout: 20000 });
  // listState fetches nothing, so the row must have been added by the station's own handling of
  // the news.
  await expect.poll(async () => (await listState(page)).receiving, { timeout: 20000 }).toContain(folder.id);
});

/** A protocol tree without what a restore gives anew (ids, parents, time stamps). */
interface Tree {
  label: string;
  Phases: { label: string; Sessions: { date: string | null; ExerciseLines: Record<string, unknown>[] }[] }[];
}
/**
 * Order is kept at each level, and a line becomes its type, content and completion. A restore that
 * moved, lost or reset a line would therefore give a different shape.
 */
function treeShape(protocol: Tree) {
  return {
    label: protocol.label,
    phases: protocol.Phases.map((phase) => ({
      label: phase.label,
      sessions: phase.Sessions.map((session) => ({
        date: session.date,
        lines: session.ExerciseLines.map((line) => [line.ExerciseTypeId, line.ContentId, line.completion]),
      })),
    })),
  };
}

/**
 * Read through the bridge from the station's local database, so no folder needs to be open on
 * screen.
 */
function patientProtocol(page: Page, patientId: string): Promise<Tree | null> {
  return page.evaluate(
    async (patientId) =>
      (
        (await (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({
          path: '/patient/protocol',
          params: { patientId },
        })) as { protocol: Tree | null }
      ).protocol,
    patientId,
  );
}

/** The backup file the user picks in the scripted chooser, restored through the patients store. */
function restoreChosenBackup(page: Page, types: number): Promise<boolean> {
  return page.evaluate(async (types) => {
    const scope = globalThis as unknown as PageScope;
    const text = await scope.mainProcess.chooseBackupFile();
    // Compared with false itself: an empty file gives an empty text, which is not a cancelled
    // choice.
    if (text === false) throw new Error('the chooser was cancelled');
    const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
    const patients = stores.get('patients') as {
      fullRestorePatient(save: unknown, replacing: boolean, types: number): Promise<boolean>;
    };
    // The backup is restored without replacing, and the test expects a new id for it.
    return patients.fullRestorePatient(JSON.parse(text), false, types);
  }, types);
}

test('a folder backed up, then removed, is restored with its protocol on a fresh installation', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  test.setTimeout(150_000);
  await exerciseTypeCount(page);
  // The folder must have a protocol, or the comparison after the restore would have nothing to
  // compare.
  const folder = (await folderList(page)).find(
    (patient) => patient.status === 'ACTIVE' && patient.protocolSet,
  )!;
  // Taken before the folder is removed, as the measure of what the restore must bring back.
  const saved = (await patientProtocol(page, folder.id))!;
  await act(page, 'patients', 'savePatient', folder.id);
  // The name of the backup's folder on disk: first name with a capital, last name all in capitals.
  // "élodie" and "Martin" give "Élodie MARTIN".
  const pretty = `${folder.firstName.charAt(0).toUpperCase()}${folder.firstName.slice(1)} ${folder.lastName.toUpperCase()}`;
  const backups = join(host.workDir, 'documents', 'kavelo', 'Save Files', pretty);
  // The host writes it whole through a temporary file: wait for the file itself.
  const written = () =>
    (existsSync(backups) ? readdirSync(backups) : []).filter((name) =>
      /^save_\d{4}-\d{2}-\d{2}\.json$/.test(name),
    );
  await expect.poll(written, { timeout: 10000 }).toHaveLength(1);
  const backup = join(backups, written()[0]!);
  // The mask keeps the permission bits of the mode. 600 lets the owner read and write and gives
  // nobody else access, which suits a patient's data.
  expect(statSync(backup).mode & 0o777).toBe(0o600);
  expect(await act(page, 'patients', 'updateStatus', { id: folder.id, status: 'UNLINKED' })).toMatchObject({
    status: 'UNLINKED',
  });
  // The fresh station learns of the removal from the server, so the server must have it first.
  await expect.poll(() => isSynchronized(page), { timeout: 60000 }).toBe(true);

  // Valid JSON with a patient in it, but without a backup version: it passes the parse and has to
  // be refused by the restore.
  const notABackup = join(host.workDir, 'save_not-a-backup.json');
  writeFileSync(notABackup, JSON.stringify({ patient: { firstName: 'Jean', lastName: 'Faux' } }));
  // The answers are used in order, so the first restore gets the wrong file and the second the
  // real backup.
  const fresh = launch({
    env: standinEnv(standins),
    dialogAnswers: [{ path: notABackup }, { path: backup }],
  });
  const station = await fresh.window();
  await signIn(station, demoIdentities.professionalEmail);
  await expect(station).toHaveURL(/\/home$/, { timeout: 20000 });
  const types = await exerciseTypeCount(station);
  const before = await folderList(station);
  // The removed folder is still listed, with its status. The restore is thus made beside it and
  // not into an empty list.
  expect(before.find((patient) => patient.id === folder.id)).toMatchObject({ status: 'UNLINKED' });

  expect(await restoreChosenBackup(station, types)).toBe(false);
  await expect.poll(() => fresh.logFile()).toContain('not a backup of version 1');
  // A refused backup must not leave a half-made folder behind.
  expect(await folderList(station)).toEqual(before);

  expect(await restoreChosenBackup(station, types)).toBe(true);
  // The original has the same last name but is unlinked, so the status picks out the restored
  // folder.
  const restored = (await folderList(station)).find(
    (patient) => patient.status === 'ACTIVE' && patient.lastName === folder.lastName,
  )!;
  expect(restored).toMatchObject({ firstName: folder.firstName, birthday: folder.birthday });
  expect(restored.id).not.toBe(folder.id);
  expect(treeShape((await patientProtocol(station, restored.id))!)).toEqual(treeShape(saved));
  // The restored folder is a local write like any other and is looked for on the server once it
  // has been replayed.
  await expect.poll(() => isSynchronized(station), { timeout: 60000 }).toBe(true);
  expect(await serverFolder(station, standins, restored.id)).toMatchObject({ status: 'ACTIVE' });
});

test("a folder's protocol is exported as a PDF report where the professional chooses", async ({
  launch,
  standins,
}) => {
  test.setTimeout(90_000);
  const target = join(tempFolder('report'), 'Rapport.pdf');
  // The first save dialog gets a path. The second gets null, as when the professional cancels.
  const station = launch({ env: standinEnv(standins), dialogAnswers: [{ path: target }, { path: null }] });
  const page = await station.window();
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  await exerciseTypeCount(page);
  const folder = (await folderList(page)).find(
    (patient) => patient.status === 'ACTIVE' && patient.protocolSet,
  )!;

  expect(await act(page, 'patients', 'exportAsPDF', folder)).toBe(true);
  // A PDF file begins with these five characters.
  expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
  expect(statSync(target).mode & 0o777).toBe(0o600);
  // The cancelled dialog makes the same action answer false.
  expect(await act(page, 'patients', 'exportAsPDF', folder)).toBe(false);
  // Both dialogs are on record, the cancelled one too, and each proposed a file name ending in the
  // last name in capitals, such as "Léa MARTIN.pdf".
  expect(station.dialogs().map((dialog) => dialog.defaultPath)).toEqual([
    expect.stringMatching(/ [A-Z]+\.pdf$/),
    expect.stringMatching(/ [A-Z]+\.pdf$/),
  ]);
  // The folder made for this report goes with it.
  rmSync(dirname(target), { recursive: true, force: true });
});

/**
 * Each entry pairs the words used in the test's title with the way to close the folder from that
 * button.
 */
const closeButtons: [string, (page: Page) => Promise<void>][] = [
  [
    'the patient bar',
    async (page) => {
      // The close button shows while the pointer is over the entry.
      await page.getByTestId('patient-bar-view-patient').hover();
      // Clicked right after the hover, while the pointer is still over the entry.
      await page.getByTestId('patient-bar-view-close-btn').click();
    },
  ],
  ["the folder's own close button", (page) => page.getByTestId('patient-folder-close').click()],
];

// The loop runs as the file is loaded and declares a separate test for each button, each with its
// own station.
for (const [button, closeWith] of closeButtons) {
  test(`a folder closed from ${button} has its backup written and leaves the bar for the folder list`, async ({
    professional: { host, page },
  }) => {
    test.setTimeout(90_000);
    const cards = page.getByTestId('folder-cards');
    await cards.locator('.q-card', { hasText: 'BERNARD' }).click();
    const entry = page.getByTestId('patient-bar-view-patient');
    // The entry must have been there first, or its absence at the end would prove nothing.
    await expect(entry).toHaveCount(1, { timeout: 20000 });
    await closeWith(page);

    const backups = join(host.workDir, 'documents', 'kavelo', 'Save Files', 'Hugo BERNARD');
    const written = () =>
      (existsSync(backups) ? readdirSync(backups) : []).filter((name) =>
        /^save_\d{4}-\d{2}-\d{2}\.json$/.test(name),
      );
    // Closing does not wait for the file, so it is polled for. The pattern leaves out any other
    // name, and exactly one backup is expected.
    await expect.poll(written, { timeout: 10000 }).toHaveLength(1);
    const backup = JSON.parse(readFileSync(join(backups, written()[0]!), 'utf8')) as {
      backupVersion: number;
      patient: Folder;
    };
    // The capitals belong to the name of the folder on disk: the backup itself holds "Bernard" as
    // the patient's record has it.
    expect(backup).toMatchObject({ backupVersion: 1, patient: { firstName: 'Hugo', lastName: 'Bernard' } });
    await expect(entry).toHaveCount(0);
    await expect(cards).toBeVisible();
  });
}
