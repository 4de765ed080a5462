// A patient's protocol edited through the page's protocols store, as the protocol editor does: while the
// server cannot be reached, after a restart, and once the server is back; the learner's position moving.
import { demoIds, demoProtocolIds, libraryIndex, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import type { LocalReadPath } from '../../bridge/local-reads';
import { expect, standinEnv, test } from './fixtures';
import type { PageScope } from './page-scope';

// Called at the top level, so these options hold for each test of the file.
test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Pinia's `_s` map holds the stores by id, and a store enters it only once something has used it.
 * The page functions below cast to this type, which costs nothing at run time because types are
 * erased before the code reaches the page.
 */
type Stores = Map<string, Record<string, unknown>>;
/**
 * Names just the fields that the tests read by name. The objects carry more at run time, such as
 * `updatedAt` or `state`, and `comparable` keeps those in its comparisons except for the time
 * stamps.
 */
interface Tree {
  id: string;
  Phases: {
    id: string;
    label: string;
    Sessions: { id: string; date?: string | null; ExerciseLines: { id: string }[] }[];
  }[];
}

/** Waits until the main screen has loaded the protocols store, then opens the patient's folder in it. */
async function openFolder(page: Page, patientId: string): Promise<Tree | false> {
  // Before the app is mounted the optional chain gives undefined, which Boolean turns into false,
  // so the poll goes on instead of throwing.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean(
          (globalThis as unknown as PageScope).document
            .querySelector('#app')
            ?.__vue_app__?.config.globalProperties.$pinia._s.has('protocols'),
        ),
      ),
    )
    .toBe(true);
  // The function runs in the page and can't see the test's variables, so the id is passed as an
  // argument. The tree comes back serialized: changing it here would not touch the store.
  return page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const protocols = stores.get('protocols') as {
      view: unknown;
      fetchProtocolByPatientId(id: string): Promise<Tree | false>;
    };
    void protocols.view; // reads the open folder, so the patients store exists
    // The patient is awaited before the protocol is asked for, so the two fetches can't overlap.
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    return protocols.fetchProtocolByPatientId(patientId);
  }, patientId);
}

/** Runs a protocols action through the global store's makeAction, as a screen does, and gives its result. */
function act<T = boolean>(page: Page, name: string, param?: unknown): Promise<T> {
  // An action that answers false resolves to false, and only the error callback rejects. If
  // neither callback were called, the promise would stay pending until the test's timeout. T is a
  // cast: nothing checks the value's shape.
  return page.evaluate(
    ({ name, param }) =>
      new Promise<T>((resolve, reject) => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        const protocols = stores.get('protocols') as Record<string, (p: unknown) => unknown>;
        const global = stores.get('global') as {
          makeAction(options: {
            action: (p: unknown) => unknown;
            param: unknown;
            callback(r: T): void;
            errorCallback(e: unknown): void;
          }): Promise<void>;
        };
        // The result arrives through the callbacks, so the promise of `makeAction` itself is left
        // aside.
        void global.makeAction({
          // The action is looked up by name and called with its store as `this`, as an ordinary
          // method call would do.
          action: (p) => protocols[name]!.call(protocols, p),
          param,
          callback: resolve,
          errorCallback: (error) => reject(new Error(String(error))),
        });
      }),
    { name, param },
  );
}

/**
 * Gives a snapshot: the tree is serialized on its way out of the page, so later edits there leave
 * an earlier result unchanged. The offline test relies on this to keep its reference tree.
 */
function shownTree(page: Page): Promise<Tree> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    return (stores.get('protocols') as { getProtocol: Tree }).getProtocol;
  });
}

/**
 * Asks the main process rather than a store, so a test can tell what was written locally from what
 * the page shows. The result type is the caller's claim and is not checked.
 */
function localRead<T>(page: Page, path: LocalReadPath, params: unknown): Promise<T> {
  return page.evaluate(
    ({ path, params }) =>
      (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({ path, params }),
    { path, params },
  ) as Promise<T>;
}

/**
 * Gives null while the app or its connection store does not exist yet, so a poll for true keeps
 * waiting through a start instead of failing.
 */
function isSynchronized(page: Page) {
  return page.evaluate(() => {
    const app = (globalThis as unknown as PageScope).document.querySelector('#app')?.__vue_app__;
    const connection = app?.config.globalProperties.$pinia._s.get('connection') as
      { synchronized: boolean } | undefined;
    return connection?.synchronized ?? null;
  });
}

/** The server's own answer for the patient's protocol, read with the station's token. */
async function serverProtocol(
  page: Page,
  standins: Standins,
  patientId: string,
): Promise<{ protocol: Tree }> {
  // The stored token is JSON text, quotes included; it is parsed below before it goes into the
  // header.
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  // This request leaves from the test process, so neither the page's stores nor the local copy can
  // answer it.
  const response = await fetch(`${standins.gatewayUrl}/patient/protocol?patientId=${patientId}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { protocol: Tree };
}

/** Two copies of a tree compare without their time stamps. */
const comparable = (tree: unknown) =>
  JSON.parse(
    JSON.stringify(tree, (key, value: unknown) => (key === 'updatedAt' ? undefined : value)),
  ) as unknown;

/**
 * Counts the protocol, its phases, their sessions and their lines. One phase with two sessions of
 * three lines gives 1 + 1 + (1 + 3) + (1 + 3) = 10.
 */
const countIds = (tree: Tree) =>
  1 +
  tree.Phases.reduce(
    (n, phase) => n + 1 + phase.Sessions.reduce((m, s) => m + 1 + s.ExerciseLines.length, 0),
    0,
  );

test('a protocol changed and edited offline is the same after a restart, and the server receives the same tree', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  test.setTimeout(120_000);
  const patientId = demoIds.patients[1]!;
  expect(await openFolder(page, patientId)).toBeTruthy();
  // The port is kept because the gateway must come back at the same address: `gatewayUrl` is still
  // used after the restart.
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();

  const model = await localRead<Tree>(page, '/protocols/getById', {
    id: demoProtocolIds(libraryIndex).protocol,
  });
  // The protocol's own id is left out of the count: a tree of ten ids asks for nine, one for each
  // phase, session and line.
  expect(
    await act(page, 'changeProtocol', {
      patientId,
      toChangeProtocolId: model.id,
      nbUUIDsNeeded: countIds(model) - 1,
    }),
  ).toBe(true);
  const changed = (await openFolder(page, patientId)) as Tree;
  expect(changed.Phases.map((phase) => phase.label)).toEqual(model.Phases.map((phase) => phase.label));

  // Orders are zero-based positions in the tree as the previous edits left it, so the sequence
  // matters. `deletePhase` at 2 needs three phases: at least one from the model, one created and
  // one duplicated. `moveSession` from 2 likewise needs the sessions that `createSession` and
  // `duplicateSession` added to the first phase.
  const edits: [string, unknown][] = [
    ['createPhase', { label: 'Lecture', phaseOrder: 1 }],
    ['createSession', { phaseOrder: 0, sessionOrder: 1 }],
    ['createExercise', { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 0 }],
    [
      'moveExercise',
      { phaseOrder: 0, sessionOrder: 0, toSessionOrder: 1, fromExerciseOrder: 0, toExerciseOrder: 0 },
    ],
    ['duplicateSession', { phaseOrder: 0, sessionOrder: 1 }],
    ['duplicatePhase', { phaseOrder: 1 }],
    ['deleteExercise', { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 1 }],
    ['deletePhase', { phaseOrder: 2 }],
    ['moveSession', { phaseOrder: 0, fromSessionOrder: 2, toSessionOrder: 0 }],
  ];
  // Each edit is awaited before the next one, and its name is the assertion's message, so a
  // failure tells which edit was refused.
  for (const [name, param] of edits) expect(await act(page, name, param), name).toBe(true);
  // This tree is the reference for the rest of the test: the local copy, the state after the
  // refused write, the restarted station and the server are each compared with it.
  const edited = await shownTree(page);
  const local = await localRead<{ protocol: Tree }>(page, '/patient/protocol', { patientId });
  expect(comparable(local.protocol)).toEqual(comparable(edited));

  // A write the local copy refuses (the shown phase is no longer there): told false, nothing changes.
  await page.evaluate(() => {
    // Only the page's store is altered here. The local copy keeps the real id, so the next write
    // names a phase it does not have.
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    (stores.get('protocols') as { protocol: Tree }).protocol.Phases[0]!.id = 'a-phase-deleted-meanwhile';
  });
  expect(await act(page, 'updatePhaseLabel', { phaseOrder: 0, label: 'Jamais' })).toBe(false);
  await expect
    .poll(() => host.logFile())
    .toContain(
      '[updatePhaseLabel] WriteFailedError: put /protocols/phases/a-phase-deleted-meanwhile: [put /protocols/phases/:phaseId] no phase a-phase-deleted-meanwhile',
    );
  // Read from the local copy and not with `shownTree`, because the shown tree now carries the
  // false id.
  expect(
    comparable((await localRead<{ protocol: Tree }>(page, '/patient/protocol', { patientId })).protocol),
  ).toEqual(comparable(edited));

  // The first station is stopped before another one starts on the same user data. The gateway is
  // still closed at that point, so the tree read after the restart can't come from the server.
  await host.stop();
  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const restarted = await again.window();
  await expect(restarted).toHaveURL(/\/home$/, { timeout: 20000 });
  expect(comparable(await openFolder(restarted, patientId))).toEqual(comparable(edited));

  await standins.gateway.listen(port);
  // The server is asked only once the station reports itself synchronized; an earlier read could
  // find just some of the edits.
  await expect.poll(() => isSynchronized(restarted), { timeout: 60000 }).toBe(true);
  expect(comparable((await serverProtocol(restarted, standins, patientId)).protocol)).toEqual(
    comparable(edited),
  );
});

test('a line run moves the position, and the finished session is archived on the station and the server', async ({
  standins,
  professional: { page },
}) => {
  const patientId = demoIds.patients[2]!;
  const opened = (await openFolder(page, patientId)) as Tree;
  // The demo patient's first session is done; the learner goes on with the second.
  const [phaseOrder, sessionOrder] = [0, 0];
  const next = opened.Phases[phaseOrder]!.Sessions[sessionOrder + 1]!;
  // The ids and their order come from the tree read before the run. Each line is started and then
  // marked as ended before the next one starts, so the position passes through the session line by
  // line.
  for (const [exerciseOrder, line] of next.ExerciseLines.entries()) {
    await act(page, 'onStartExercise', line.id);
    // What the exercise runtime writes when the line ends.
    expect(
      await act(page, 'updateExercise', {
        phaseOrder,
        sessionOrder: sessionOrder + 1,
        exerciseOrder,
        exercise: { completion: 100, effectiveDuration: 61000, archived: true },
      }),
    ).toBe(true);
  }
  const pivot = await page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    return (stores.get('protocols') as { pivotExercise: unknown }).pivotExercise;
  });
  // The position rests on the last line that was run: for a session of three lines,
  // `exerciseOrder` is 2.
  expect(pivot).toEqual({
    phaseOrder,
    sessionOrder: sessionOrder + 1,
    exerciseOrder: next.ExerciseLines.length - 1,
  });

  await act(page, 'archiveLatestSessionDoneIfNeeded');
  const archived = (await shownTree(page)).Phases[phaseOrder]!.Sessions[sessionOrder + 1]!;
  expect(archived.date).toEqual(expect.any(String));
  await expect.poll(() => isSynchronized(page), { timeout: 30000 }).toBe(true);
  const server = await serverProtocol(page, standins, patientId);
  // The exact same date is expected, so the server must hold the station's own value and not one
  // it set on receipt.
  expect(server.protocol.Phases[phaseOrder]!.Sessions[sessionOrder + 1]!.date).toBe(archived.date);
  // A partial match: the exercise's place within the session is left open here.
  expect(await serverProtocol(page, standins, patientId)).toMatchObject({
    pivotExercise: { phaseOrder, sessionOrder: sessionOrder + 1 },
  });
});

test("the professional's library: a new protocol and a copy of a standard one are made on the server and opened for editing", async ({
  professional: { page },
}) => {
  // Opening a folder first makes sure that the patients store exists before the next step clears
  // its current patient.
  expect(await openFolder(page, demoIds.patients[0]!)).toBeTruthy();
  // The library is edited with no folder open.
  await page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    (stores.get('patients') as { setCurrentPatient(p: null): void }).setCurrentPatient(null);
  });
  expect(await act(page, 'createCustomProtocol', { professionalId: demoIds.professional })).toBe(true);
  // `createCustomProtocol` answers just true, so the new protocol's id has to be read from the
  // shown tree. The duplicate action below returns its tree directly.
  const created = await shownTree(page);
  expect(created.Phases).toHaveLength(1);
  const standard = demoProtocolIds(libraryIndex).protocol;
  const copy = await act<Tree | false>(page, 'duplicateCustomProtocol', {
    professionalId: demoIds.professional,
    protocolId: standard,
  });
  expect(copy).toMatchObject({ state: 'PERSONAL' });
  // The update names the first protocol by its id, although the copy was made after it.
  expect(
    await act(page, 'updateCustom', {
      id: created.id,
      label: 'Mon protocole',
      state: 'PERSONAL',
      packageIds: [1],
    }),
  ).toBe(true);
  const mine = await localRead<{ id: string; label: string }[]>(page, '/protocols/all', demoIds.professional);
  // The library may hold other protocols, in whatever order; these two must be among them.
  expect(mine).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ id: created.id, label: 'Mon protocole' }),
      expect.objectContaining({ id: (copy as Tree).id }),
    ]),
  );
  const state = await page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    return (stores.get('protocols') as { protocolState: string }).protocolState;
  });
  expect(state).toBe('custom');
});
