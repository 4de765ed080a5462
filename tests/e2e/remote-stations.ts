// What the tele-session tests do on two stations: sign the professional and Léa in, call and connect,
// start the professional's exercise on her station, and read each side's connections and exercise.
import { execFileSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { demoIdentities, demoIds } from '@kavelo/standins';
import type { Standins } from '@kavelo/standins';
import { join } from 'node:path';
import {
  expect,
  signIn,
  standinEnv,
  tempFolder,
  type Host,
  type HostOptions,
  type Station,
} from './fixtures';
import { chooseProfile, readStore, runStoreAction, type AppInPage } from './page-stores';

export const lea = demoIds.patients[0]!;
const leaProfile = 1;

export interface Partner {
  id: 0 | string;
  state: string;
  reconnecting: boolean;
  listenMicro: boolean;
  sendingMicro: boolean;
}

export const partners = (page: Page) => readStore<Partner[]>(page, 'remote', 'partners');

/** The tile's video shows frames of the partner's camera. */
export async function expectPlaying(tile: Locator): Promise<void> {
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(
      () =>
        tile.locator('video').evaluate((video) => (video as unknown as { videoWidth: number }).videoWidth),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
}

/** Runs a remote store action as it stands (no user-action gate: these are the tele-session's own). */
export function remoteAction(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ name, args }) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const remote = stores.get('remote') as Record<string, (...values: unknown[]) => unknown>;
      await remote[name]!(...args);
    },
    { name, args },
  );
}

/** Whether the professional's station receives a live window from that patient. */
export function receivesWindow(pro: Page, patientId: string): Promise<boolean> {
  return pro.evaluate((patientId) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const remote = stores.get('remote') as unknown as {
      remoteVideoScreenStream(id: string): { getVideoTracks(): { readyState: string }[] } | null;
    };
    const track = remote.remoteVideoScreenStream(patientId)?.getVideoTracks()[0];
    return track?.readyState === 'live';
  }, patientId);
}

/** Léa's profile chosen on a signed-in home learner's station, her greeting closed. */
export async function openLeaProfile(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/homeLearnerChoice$/);
  await chooseProfile(page, leaProfile);
  await expect(page).toHaveURL(/\/home$/);
  // Léa's home greets her with her new exercises; closed, it cannot open over the call.
  await page.getByTestId('path-view-new-exercises-close').click();
  await expect(page.getByTestId('path-view-new-exercises')).toBeHidden();
}

/** Signs in; a sign-in that never lands says where the page was and what it told. */
export async function signInTo(page: Page, id: string, landing: RegExp): Promise<void> {
  const started = Date.now();
  await signIn(page, id);
  try {
    await expect(page).toHaveURL(landing, { timeout: 30_000 });
  } catch (error) {
    const notices = await page
      .locator('.q-notification')
      .allTextContents()
      .catch(() => []);
    throw new Error(
      `[signInTo] ${id} not at ${landing} after ${Date.now() - started} ms: ` +
        `at ${page.url()}, notices ${JSON.stringify(notices)}`,
      { cause: error },
    );
  }
}

/** The professional and Léa's profile signed in, each station holding its signaling connection. */
export async function signedInPair([pro, learner]: [Station, Station], standins: Standins): Promise<void> {
  await Promise.all([
    signInTo(pro.page, demoIdentities.professionalEmail, /\/home$/),
    signInTo(learner.page, demoIdentities.homeLearnerUsername, /\/homeLearnerChoice$/),
  ]);
  await openLeaProfile(learner.page);
  await expect
    .poll(() =>
      standins.signaling
        .stations()
        .map((station) => station.partnerId)
        .sort(),
    )
    .toEqual([0, lea].sort());
}

/** The professional calls Léa, she joins, and each side holds a working connection to the other. */
export async function callAndConnect([pro, learner]: [Station, Station]): Promise<void> {
  await remoteAction(pro.page, 'startCall', lea);
  // The call's own button: once a session ended, Léa's tele-session tab shows a join button of its own.
  await learner.page.getByRole('dialog').getByRole('button', { name: 'Rejoindre' }).click();
  await expect
    .poll(() => partners(pro.page), { timeout: 15000 })
    .toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
  await expect.poll(() => partners(learner.page)).toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
}

interface Line {
  id: string;
  ExerciseTypeId: number;
  ContentId: number;
  limitDuration: number | null;
}

/**
 * The professional opens Léa's folder; answers what starts the first line of her sessions of that type on her
 * station when the professional's watching exercise starts with it.
 */
export async function leaExerciseStart([pro, learner]: [Station, Station], exerciseTypeId: number) {
  await runStoreAction(pro.page, 'patients', 'fetchPatient', lea);
  await runStoreAction(pro.page, 'protocols', 'fetchProtocolByPatientId', lea);
  const learnerLines = (
    await readStore<{ ExerciseLines?: Line[] }[]>(learner.page, 'homeLearner', 'sessionsTodo')
  ).flatMap((session) => session.ExerciseLines ?? []);
  const line = learnerLines.find((candidate) => candidate.ExerciseTypeId === exerciseTypeId);
  if (!line) throw new Error(`Léa has no line of type ${exerciseTypeId}`);
  return {
    exerciseId: line.id,
    exerciseTypeId: line.ExerciseTypeId,
    exerciseContentId: line.ContentId,
    limitDuration: line.limitDuration,
    dichotic: false,
    completion: 0,
    effectiveDuration: 0,
    patientId: lea,
    segmentToStart: 0,
  };
}

/**
 * The professional opens Léa's folder and starts the first line of her sessions of that type as the watching
 * side, which starts it on her station, as the start button does while she is connected.
 */
export async function startLeaExercise(stations: [Station, Station], exerciseTypeId: number) {
  const exo = await leaExerciseStart(stations, exerciseTypeId);
  await stations[0].page.evaluate(
    async ({ exo }) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const exercise = stores.get('exercise') as unknown as {
        startExercise(options: object): Promise<unknown>;
      };
      await exercise.startExercise({ ...exo, remotePro: true });
    },
    { exo },
  );
}

/** Both signed in and connected, the professional's exercise running on Léa's station. */
export async function inSessionWithLeaExercise(
  stations: [Station, Station],
  standins: Standins,
): Promise<void> {
  await signedInPair(stations, standins);
  await callAndConnect(stations);
  await startLeaExercise(stations, 21);
  await expect
    .poll(() => exerciseOf(stations[1].page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, running: true }));
}

export interface ExerciseView {
  ready: boolean;
  running: boolean;
  remotePatient: boolean;
  remotePro: boolean;
  instructionPlayed: boolean;
  currentSegment: number;
}

/** What a station's exercise for that patient is doing, read from its exercise store. */
export function exerciseOf(page: Page, patientId: string | 0): Promise<ExerciseView | null> {
  return page.evaluate((patientId) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const exercise = stores.get('exercise') as unknown as {
      realizationOf(arg: object):
        | {
            ready: boolean;
            running: boolean;
            remotePatient: boolean;
            remotePro: boolean;
            instructionPlayed: boolean;
            currentSegment: number;
          }
        | undefined;
    };
    const run = exercise.realizationOf({ patientId });
    return run
      ? {
          ready: run.ready,
          running: run.running,
          remotePatient: run.remotePatient,
          remotePro: run.remotePro,
          instructionPlayed: run.instructionPlayed,
          currentSegment: run.currentSegment,
        }
      : null;
  }, patientId);
}

/** The professional's exercise action on its current patient, as its exercise screen runs it. */
export function proExerciseAction(pro: Page, name: string): Promise<void> {
  return pro.evaluate(async (name) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const exercise = stores.get('exercise') as unknown as Record<string, (arg: object) => Promise<void>>;
    const patients = stores.get('patients') as unknown as { currentPatient: { id: string } };
    await exercise[name]!({ patientId: patients.currentPatient.id });
  }, name);
}

/** A station's processes: the host and every process of its browser, by pid, with their command lines. */
function processTree(rootPid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().trim().split('\n');
  const all = rows.map((row) => {
    const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row)!;
    return { pid: Number(pid), ppid: Number(ppid), args: args! };
  });
  const tree = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of all)
      if (tree.has(entry.ppid) && !tree.has(entry.pid)) grew = Boolean(tree.add(entry.pid));
  }
  return all.filter((entry) => tree.has(entry.pid));
}

/**
 * Freezes the browser's network process of a station: its sockets, its peer connection's packets and its
 * signaling go silent while its page runs on, as when the cable is pulled. Answers the way back.
 */
export function cutNetwork(host: Host): () => void {
  const network = processTree(host.child.pid!).filter((entry) =>
    entry.args.includes('network.mojom.NetworkService'),
  );
  if (network.length === 0) throw new Error('the station has no network process to cut');
  for (const { pid } of network) process.kill(pid, 'SIGSTOP');
  return () => {
    for (const { pid } of network) process.kill(pid, 'SIGCONT');
  };
}

/**
 * Puts a whole station to sleep, its host and engine, and its browser (a process group of its own), as a
 * computer's sleep does: its clock jumps when it wakes. Answers the way back.
 */
export async function sleepStation(host: Host): Promise<() => void> {
  const [browser] = await host.processIds('browser');
  if (!browser) throw new Error('the station has no browser to put to sleep');
  const groups = [-host.child.pid!, -browser];
  for (const group of groups) process.kill(group, 'SIGSTOP');
  return () => {
    for (const group of groups) process.kill(group, 'SIGCONT');
  };
}

/** Two stations as `twoStations` makes them, each engine writing what its headset sounds to a file of its own. */
export async function stationsWithHeadsets(
  launch: (options?: HostOptions) => Host,
  standins: Standins,
): Promise<{ stations: [Station, Station]; headsets: [string, string] }> {
  const folder = tempFolder('remote-headsets');
  const headsets: [string, string] = [join(folder, 'professional.wav'), join(folder, 'learner.wav')];
  const hosts = headsets.map((headset) =>
    launch({
      fakeMedia: true,
      env: { ...standinEnv(standins), KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headset },
    }),
  );
  const pages = await Promise.all(hosts.map((host) => host.window()));
  for (const page of pages) await expect(page.getByTestId('login-form-btn')).toBeVisible();
  return {
    stations: [
      { host: hosts[0]!, page: pages[0]! },
      { host: hosts[1]!, page: pages[1]! },
    ],
    headsets,
  };
}

/** The professional opens Léa's folder, as her card in the drawer does. */
export async function openLeaFolder(pro: Page): Promise<void> {
  await pro.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    await (stores.get('patients') as unknown as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(
      patientId,
    );
    (stores.get('patientList') as Record<string, unknown>).myFolderTab = 'folder';
  }, lea);
}

/**
 * Two stations with their headsets, the professional connected to Léa, her folder open on its file and her
 * frequency-0 calibration opened from it, which runs on her station.
 */
export async function calibratingLeaRemotely(launch: (options?: HostOptions) => Host, standins: Standins) {
  const equipped = await stationsWithHeadsets(launch, standins);
  const [pro] = equipped.stations;
  await signedInPair(equipped.stations, standins);
  await callAndConnect(equipped.stations);
  await openLeaFolder(pro.page);
  await pro.page.getByTestId('folder-panel-file').click();
  await pro.page.getByTestId('patient-profil-f0-btn').click();
  await expect(pro.page.getByTestId('f0-modal-popup')).toBeVisible();
  return equipped;
}
