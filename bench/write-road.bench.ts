// The write road: a store's mirrored write in the real window, beside its limit measured in the same run.
// - a protocol line's parameter as the protocol tab changes it (the global store's action, the protocols store's
//   mirrored write, the session the host answers put into the store's tree), from the action to the store's new
//   copy, with the API up; beside the same update, its session read back and its queue row done directly
//   (its limit), and its mirrored write alone as the data way makes it; the same action with the window's drawing
//   out of the way (the app hidden), whose redraws otherwise fall between some writes and their answers; and the
//   line's write through the host's data library in this process, which takes the limit's place once the bridge,
//   the host's frame handling and the page are left out;
// - the settings store's save (its mirrored write, then the preferences save), from the action to the store's
//   new copy, with the API up so that the queue replays meanwhile;
// - the mirrored write alone as the page's data way makes it (bridge, host, SQLite write and queue row), with the
//   API up and with it stopped;
// - the limit: the same row update and queue row done directly with better-sqlite3 on a copy of the host's own
//   database, at the same durability (WAL, synchronous FULL), in this process; once back to back, and once paced
//   as the page's writes arrive, one a timer turn (about 1 ms) after the other. A commit that follows a pause costs
//   about twice one made right after another, so the paced limit is the host's peer;
// - the bridge's own round trip, a call the host answers from memory, in the same window: a mirrored write cannot
//   take less than that round trip and the paced limit together (its floor).
// The page is served cross-origin isolated, so that its timer resolves microseconds, and timed over a connection
// of the bench's own (page-alone.ts).
// Needs a display (./run bench uses Xvfb), the built page and the built host. Run with
// `npx tsx bench/write-road.bench.ts`.
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SharedLogic } from 'kavelo-shared-logics';
import { demoIdentities, demoIds, startStandins } from '@kavelo/standins';
import type { PageScope } from '../tests/e2e/page-scope';

// The host built for tests (dist/host-test), as the end-to-end run drives it, unless told otherwise.
process.env.KAVELO_E2E_BUILT_HOST ??= '1';
const { appOrigin, signIn, startHost, tempFolder } = await import('../tests/e2e/fixtures');
const { pageAlone } = await import('./page-alone');

const writes = 1000;

interface Figures {
  p50: number;
  p99: number;
}
const figures = (samples: number[]): Figures => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
};
const ratios = (f: Figures, limit: Figures) =>
  `${(f.p50 / limit.p50).toFixed(2)}x / ${(f.p99 / limit.p99).toFixed(2)}x`;
const line = (label: string, f: Figures, limit: Figures, paced: Figures) =>
  `${label.padEnd(58)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  ` +
  `(${ratios(f, paced)} the paced limit, ${ratios(f, limit)} back to back)`;

interface SettingsStore {
  saveSettings(): Promise<void>;
  settings: Record<string, unknown> & { id: string; defaultLimitDuration: number };
}

interface GlobalStore {
  makeAction(action: { action: () => Promise<unknown> }): Promise<void>;
}
interface ProtocolsStore {
  updateExercise(edit: {
    phaseOrder: number;
    sessionOrder: number;
    exerciseOrder: number;
    exercise: Record<string, unknown>;
  }): Promise<boolean>;
  protocol: { Phases: { Sessions: { ExerciseLines: { id: string; limitDuration: number }[] }[] }[] };
  isPatientProtocol: boolean;
  $onAction(listener: (call: { name: string; after(then: () => void): void }) => void): () => void;
}

type Mode = 'line' | 'lineHidden' | 'lineDrawn' | 'lineDataWay' | 'store' | 'dataWay' | 'bridge';
// Page source: it runs in the page, so it names nothing of this file.
const writeLoop = async ({ mode, count }: { mode: Mode; count: number }) => {
  const scope = globalThis as unknown as PageScope & { performance: { now(): number } };
  const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
  const settings = stores.get('settings') as unknown as SettingsStore;
  const global = stores.get('global') as unknown as GlobalStore;
  const protocols = stores.get('protocols') as unknown as ProtocolsStore;
  const samples: number[] = [];
  const app = scope.document.querySelector('#app') as unknown as { style: { display: string } };
  if (mode === 'lineHidden') app.style.display = 'none';
  // The store's new copy is in place once the session the host answered is put into its tree.
  let copied = 0;
  const stopWatching = protocols.$onAction(({ name, after }) => {
    if (name === 'updateSession') after(() => (copied = scope.performance.now()));
  });
  for (let i = 0; i < count + 100; i++) {
    settings.settings.defaultLimitDuration = 15 + (i % 40);
    const start = scope.performance.now();
    const duration = 60 * (1 + (i % 40));
    if (mode === 'line' || mode === 'lineHidden' || mode === 'lineDrawn')
      await global.makeAction({
        action: () =>
          protocols.updateExercise({
            phaseOrder: 0,
            sessionOrder: 0,
            exerciseOrder: 0,
            exercise: { limitDuration: duration },
          }),
      });
    else if (mode === 'lineDataWay') {
      const patients = stores.get('patients') as unknown as { currentPatient: { id: string } };
      const first = protocols.protocol.Phases[0]?.Sessions[0]?.ExerciseLines[0];
      // As the protocols store's write hands it to the host.
      await scope.mainProcess.makeAction({
        method: 'put',
        path: `/protocols/phases/sessions/exercises/${first!.id}`,
        params: {
          limitDuration: duration,
          role: 'Professional',
          sequencePatientId: patients.currentPatient.id,
        },
        isPatientRoute: protocols.isPatientProtocol,
      });
    } else if (mode === 'store') await settings.saveSettings();
    else if (mode === 'bridge') await scope.mainProcess.getGlobal('apiURL');
    else
      await scope.mainProcess.makeAction({
        method: 'put',
        path: `/settings/${settings.settings.id}`,
        params: { ...settings.settings },
        isPatientRoute: false,
      });
    const end = mode === 'line' || mode === 'lineHidden' ? copied : scope.performance.now();
    if (i >= 100) samples.push(end - start);
    const line = protocols.protocol.Phases[0]?.Sessions[0]?.ExerciseLines[0];
    if (
      mode !== 'lineDataWay' &&
      mode.startsWith('line') &&
      (line?.limitDuration !== duration || copied < start)
    )
      throw new Error(`the store's copy missed write ${i}`);
  }
  stopWatching();
  app.style.display = '';
  return samples;
};

const standins = await startStandins({ gateway: { demoContents: false } });
const host = startHost({ standins, env: { KAVELO_FINE_TIMERS: '1' } });
try {
  const page = await host.window(60000);
  await signIn(page, demoIdentities.professionalEmail);
  await page.waitForURL(/\/home$/, { timeout: 30000 });
  if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('[bench] the page timer is coarse');
  // A folder's protocol open in its tab, for the line's parameter.
  await page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    await (stores.get('patients') as unknown as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(
      patientId,
    );
    (stores.get('patientList') as unknown as { myFolderTab: string }).myFolderTab = 'folder';
  }, demoIds.patients[3]!);
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('session-line').first().waitFor({ timeout: 20000 });

  // Timed over a connection of the bench's own: see page-alone.ts.
  const alone = await pageAlone(host, appOrigin);
  const inPage = (mode: Mode) =>
    alone.evaluate<number[]>(
      // The runner names the loop's inner functions with a helper of its own, which the page lacks.
      `((__name) => (${writeLoop.toString()})(${JSON.stringify({ mode, count: writes })}))((fn) => fn)`,
    );

  // The limit, on a copy of the host's database (same schema, same rows, same disk).
  const file = readdirSync(host.userData).find((name) => name.endsWith('-offline.sqlite3'));
  if (!file) throw new Error('[bench] the host has no local database');
  const scratch = tempFolder('write-limit');
  const copy = join(scratch, 'copy.sqlite3');
  const live = new Database(join(host.userData, file), { readonly: true });
  await live.backup(copy);
  live.close();
  const db = new Database(copy);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const row = db.prepare('SELECT * FROM "SETTINGS" LIMIT 1').get() as Record<string, unknown>;
  const columns = Object.keys(row).filter((name) => name !== 'id');
  const update = db.prepare(
    `UPDATE "SETTINGS" SET ${columns.map((c) => `"${c}" = @${c}`).join(', ')} WHERE id = @id`,
  );
  const top = db.prepare('SELECT COALESCE(MAX("rank"), 0) AS top FROM "Requests"');
  const enqueue = db.prepare(
    'INSERT INTO "Requests" (id, method, path, params, state, isPatientRoute, "rank") VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const write = db.transaction((i: number) => {
    const values = { ...row, defaultLimitDuration: 15 + (i % 40) };
    update.run(values);
    const { top: rank } = top.get() as { top: number };
    enqueue.run(
      randomUUID(),
      'put',
      `/settings/${String(row.id)}`,
      JSON.stringify(values),
      'toSend',
      0,
      rank + 1,
    );
  });
  // The line's limit: its update, the session read back as the host answers it, and its queue row.
  const lineId = await alone.evaluate<string>(
    "document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('protocols')" +
      '.protocol.Phases[0].Sessions[0].ExerciseLines[0].id',
  );
  const lineRow = db.prepare('SELECT * FROM "ExerciseLines" WHERE id = ?');
  const updateLine = db.prepare(
    'UPDATE "ExerciseLines" SET "limitDuration" = ?, "updatedAt" = ? WHERE id = ?',
  );
  const sessionRow = db.prepare('SELECT * FROM "Sessions" WHERE id = ?');
  const sessionLines = db.prepare('SELECT * FROM "ExerciseLines" WHERE SessionId = ? ORDER BY exerciseOrder');
  const writeLine = db.transaction((i: number) => {
    const { SessionId: sessionId } = lineRow.get(lineId) as { SessionId: string };
    const limitDuration = 60 * (1 + (i % 40));
    updateLine.run(limitDuration, new Date().toISOString(), lineId);
    const session = { ...(sessionRow.get(sessionId) as object), ExerciseLines: sessionLines.all(sessionId) };
    const { top: rank } = top.get() as { top: number };
    const body = JSON.stringify({ limitDuration, role: 'Professional' });
    enqueue.run(
      randomUUID(),
      'put',
      `/protocols/phases/sessions/exercises/${lineId}`,
      body,
      'toSend',
      1,
      rank + 1,
    );
    return session;
  });
  const direct = async (paced: boolean, oneWrite: (i: number) => unknown = write) => {
    const samples: number[] = [];
    for (let i = 0; i < writes + 100; i++) {
      if (paced) await new Promise((resolve) => setTimeout(resolve, 0));
      const start = performance.now();
      oneWrite(i);
      if (i >= 100) samples.push(performance.now() - start);
    }
    return figures(samples);
  };
  // The line's write as the host's data library makes it (route, checks, queue row, the session answered as JSON).
  const libraryCopy = join(scratch, 'library.sqlite3');
  await db.backup(libraryCopy);
  const library = new SharedLogic({ storage: libraryCopy, mode: 'front' });
  const linePath = `/protocols/phases/sessions/exercises/${lineId}`;
  const lineThroughLibrary = (i: number) => {
    const answer = library.makeAction(
      `put#${linePath}`,
      { limitDuration: 60 * (1 + (i % 40)), role: 'Professional' },
      { method: 'put', path: linePath, id: randomUUID(), isPatientRoute: true },
    );
    if (answer instanceof Error) throw answer;
    return JSON.stringify(answer);
  };
  const mean = (a: Figures, b: Figures) => ({ p50: (a.p50 + b.p50) / 2, p99: (a.p99 + b.p99) / 2 });

  // Each page series sits between two runs of the limit, so that a machine growing busier moves both sides.
  const limitBefore = await direct(false);
  const pacedBefore = await direct(true);
  const lineLimitBefore = await direct(true, writeLine);
  const lineUp = figures(await inPage('line'));
  const lineHidden = figures(await inPage('lineHidden'));
  const lineDrawn = figures(await inPage('lineDrawn'));
  const lineDataWay = figures(await inPage('lineDataWay'));
  const lineLimit = mean(lineLimitBefore, await direct(true, writeLine));
  const lineLibrary = await direct(true, lineThroughLibrary);
  library.close();
  const store = figures(await inPage('store'));
  const dataWayUp = figures(await inPage('dataWay'));
  await standins.gateway.close();
  const dataWayDown = figures(await inPage('dataWay'));
  const lineDown = figures(await inPage('line'));
  const bridge = figures(await inPage('bridge'));
  const pacedAfter = await direct(true);
  const limitAfter = await direct(false);
  const limit = mean(limitBefore, limitAfter);
  const paced = mean(pacedBefore, pacedAfter);
  db.close();
  rmSync(scratch, { recursive: true, force: true });

  console.log(`${writes} writes in a row each; the limit is the mean of its two runs`);
  const limitLine = (label: string, f: Figures) =>
    console.log(`${label.padEnd(58)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms`);
  limitLine('limit: better-sqlite3 directly, back to back, FULL', limit);
  limitLine('limit: better-sqlite3 directly, paced as the page, FULL', paced);
  limitLine('the bridge round trip alone (answered from memory)', bridge);
  const floor = { p50: bridge.p50 + paced.p50, p99: bridge.p99 + paced.p99 };
  limitLine('floor: the bridge round trip + the paced limit', floor);
  console.log(line('mirrored write, data way, API up (queue replaying)', dataWayUp, limit, paced));
  console.log(line('mirrored write, data way, API stopped', dataWayDown, limit, paced));
  console.log(line('settings store save (mirrored write + preferences)', store, limit, paced));
  const goalLine = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(58)} p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  ` +
        `(goal p50 <= 1 ms: ${f.p50.toFixed(2)}x, p99 <= 3 ms: ${(f.p99 / 3).toFixed(2)}x)`,
    );
  limitLine("limit of the line's write: better-sqlite3 directly, paced, FULL", lineLimit);
  goalLine("store action: a protocol line's parameter, to the new copy", lineUp);
  goalLine('the same with the API stopped (no replay meanwhile)', lineDown);
  goalLine('the same, API up, the window not drawing (app hidden)', lineHidden);
  goalLine('the same, to the end of the action (the tab redrawn)', lineDrawn);
  goalLine("the line's mirrored write alone, data way", lineDataWay);
  console.log(
    `${"the line's write through the host's data library, paced".padEnd(58)} p50 ${lineLibrary.p50.toFixed(3)} ms  ` +
      `p99 ${lineLibrary.p99.toFixed(3)} ms  (${ratios(lineLibrary, lineLimit)} its limit)`,
  );
  console.log(
    `the line's parameter beside its paced limit: ${ratios(lineUp, lineLimit)}, API stopped ${ratios(lineDown, lineLimit)} (at most 2x)`,
  );
  console.log(
    `mirrored write, API stopped, beside the floor: ${ratios(dataWayDown, floor)}; ` +
      `the store's save beside the mirrored write: ${ratios(store, dataWayDown)}`,
  );
  console.log(
    `goal for the mirrored write: p50 <= 1 ms (${(dataWayUp.p50 / 1).toFixed(2)}x), p99 <= 3 ms (${(dataWayUp.p99 / 3).toFixed(2)}x), ` +
      `at most 2x the paced limit (${ratios(dataWayUp, paced)})`,
  );
  alone.close();
} finally {
  await host.stop();
  await standins.close();
  rmSync(host.workDir, { recursive: true, force: true });
}
