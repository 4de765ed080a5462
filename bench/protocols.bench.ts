// The protocol editor's rules and its move of a line, on a protocol of 10 phases x 20 sessions x 10 lines.
// - every rule a full redraw of the tree asks (each phase's, each session's, each line's), beside the deep copy
//   of the same tree that a getter returning it makes, and beside a 60 Hz frame (16.7 ms);
// - a move of a line through the protocols store in the real window, from the action to the store's new copy,
//   beside the same mirrored write made alone through the bridge (host, SQLite write and queue row).
// Needs a display (./run bench uses Xvfb), the built page and the built host. Run: npx tsx bench/protocols.bench.ts
import { performance } from 'node:perf_hooks';
import { demoIdentities, demoIds, demoProtocolIds, libraryIndex, startStandins } from '@kavelo/standins';
import * as rules from '../page/core/protocol-rules';
import type { ProtocolView } from '../page/core/protocol-rules';
import type { ProtocolRecord } from '../page/core/protocol-tree';
import type { PageScope } from '../tests/e2e/page-scope';

// The host built for tests (dist/host-test), as the end-to-end run drives it, unless told otherwise.
process.env.KAVELO_E2E_BUILT_HOST ??= '1';
const { signIn, startHost } = await import('../tests/e2e/fixtures');

const [phases, sessions, lines] = [10, 20, 10];
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 300);
const frameMs = 1000 / 60;

interface Figures {
  p50: number;
  p99: number;
}
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
const show = (f: Figures) => `p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms`;
const ratio = (f: Figures, peer: Figures) =>
  `${(f.p50 / peer.p50).toFixed(2)}x / ${(f.p99 / peer.p99).toFixed(2)}x`;

async function time(run: () => unknown, count = runs): Promise<Figures> {
  for (let i = 0; i < 5; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return figures(samples);
}

/** The tree as the local database answers it, the learner in the middle of phase 4. */
function buildTree(): ProtocolRecord {
  return {
    id: 'bench-protocol',
    label: 'Protocole long',
    PatientId: 'bench-patient',
    Phases: Array.from({ length: phases }, (_p, p) => ({
      id: `ph${p}`,
      label: `Phase ${p + 1}`,
      phaseOrder: p,
      Sessions: Array.from({ length: sessions }, (_s, s) => ({
        id: `s${p}.${s}`,
        sessionOrder: s,
        date: p < 4 ? '2026-12-01T10:00:00.000Z' : null,
        delayed: p === phases - 1,
        comment: null,
        ExerciseLines: Array.from({ length: lines }, (_e, e) => ({
          id: `l${p}.${s}.${e}`,
          exerciseOrder: e,
          ExerciseTypeId: 1 + (e % 20),
          ContentId: 10,
          customContent: null,
          dichotic: false,
          limitDuration: null,
          effectiveDuration: p < 4 ? 60000 : 0,
          completion: p < 4 ? 100 : 0,
          archived: p < 4,
          SessionId: `s${p}.${s}`,
        })),
      })),
    })),
  };
}

/** Every rule the editor's rows ask for the whole tree, as one redraw does. */
function redraw(view: ProtocolView): number {
  let truths = 0;
  const count = (value: boolean) => {
    if (value) truths += 1;
  };
  count(rules.canAddPhase(view));
  count(rules.protocolCanBeClosed(view));
  count(rules.canSessionBeClosed(view));
  const selection = { selectionPhaseOrder: null, selectedSessionOrders: [] };
  for (const phase of view.protocol!.Phases) {
    const p = phase.phaseOrder;
    rules.phaseProgression(view, p);
    rules.fullPhaseName(view, p);
    count(rules.isPhaseLightBlue(view, p));
    count(rules.canAddPhaseBefore(view, p));
    count(rules.canAddPhaseAfter(view, p));
    count(rules.canDeletePhase(view, p));
    count(rules.showTooManyExercisePopUp(view, p));
    for (const session of phase.Sessions) {
      const s = session.sessionOrder;
      const at = { phaseOrder: p, sessionOrder: s };
      rules.sessionNumber(view, p, s);
      count(rules.isSessionArchived(view, at));
      count(rules.isSessionCompleted(view, at));
      count(rules.canAddSession(view, p, s));
      count(rules.isSessionDraggable(view, p, s));
      count(rules.isSessionLightBlue(view, p, s));
      count(rules.isSessionSelectable(view, p, s));
      count(rules.isSessionSelected(selection, p, s));
      count(rules.hasAllExercisesLinesStartable(session));
      for (const line of session.ExerciseLines) {
        const e = line.exerciseOrder;
        count(rules.isExerciseArchived(view, p, s, e));
        count(rules.isExerciseEditable(view, p, s, e));
        count(rules.canDeleteExercise(view, p, s, e));
        count(rules.canAddExerciseAfter(view, p, s, e));
        count(rules.canExplicitlyAddExerciseAfter(view, p, s, e));
        count(rules.canDuplicateExercise(view, p, s, e));
        count(rules.canRestoreExercise(view, p, s, e));
        count(rules.isExerciseHighlighted(view, p, s, e));
        count(rules.exerciseLineHasIncentivePlay(view, p, s, e));
        count(rules.isNextExerciseForHomeLearner(view, { phaseOrder: p, sessionOrder: s, exerciseOrder: e }));
      }
    }
  }
  return truths;
}

const view: ProtocolView = {
  protocol: buildTree(),
  protocolState: 'patient',
  pivotExercise: { phaseOrder: 4, sessionOrder: 10, exerciseOrder: 5 },
  patientDoingExercise: false,
  evaluationRunning: false,
};
let truths = 0;
const rulesTime = await time(() => {
  truths = redraw(view);
});
const cloneTime = await time(() => JSON.parse(JSON.stringify(view.protocol)));
const lineCount = phases * sessions * lines;
console.log(
  `Protocol of ${phases} phases x ${sessions} sessions x ${lines} lines (${lineCount} lines; ${truths} rules hold in a redraw)`,
);
console.log(`Every rule of a full redraw (7 a phase, 9 a session, 10 a line)   ${show(rulesTime)}`);
console.log(
  `  peer: deep copy of the same tree                    ${show(cloneTime)}   ratio ${ratio(rulesTime, cloneTime)}`,
);
console.log(
  `  limit: one 60 Hz frame ${frameMs.toFixed(1)} ms                        ratio ${(rulesTime.p50 / frameMs).toFixed(2)}x / ${(rulesTime.p99 / frameMs).toFixed(2)}x`,
);

// The move of a line in the real window: the demo professional builds the tree in a patient's protocol through
// the store, then moves one line back and forth after the learner.
const standins = await startStandins({ gateway: { demoContents: false } });
const host = startHost({ standins });
try {
  const page = await host.window(60000);
  await signIn(page, demoIdentities.professionalEmail);
  await page.waitForURL(/\/home$/, { timeout: 30000 });
  const patientId = demoIds.patients[3]!;
  const blank = demoProtocolIds(libraryIndex + 2).protocol; // one phase, one empty session
  const built = await page.evaluate(
    async ({ patientId, blank, sessions, lines, phases }) => {
      const scope = globalThis as unknown as PageScope;
      const app = scope.document.querySelector('#app')!.__vue_app__!;
      for (let tries = 0; !app.config.globalProperties.$pinia._s.has('protocols') && tries < 100; tries++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const stores = app.config.globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
      const protocols = stores.get('protocols') as unknown as Record<
        string,
        (arg?: unknown) => Promise<unknown>
      > & {
        view: unknown;
        protocol: ProtocolRecord;
      };
      void protocols.view;
      await (
        stores.get('patients') as unknown as { fetchPatient(id: string): Promise<unknown> }
      ).fetchPatient(patientId);
      const steps: [string, unknown][] = [
        ['changeProtocol', { patientId, toChangeProtocolId: blank, nbUUIDsNeeded: 2 }],
        ['fetchProtocolByPatientId', patientId],
      ];
      for (let e = 0; e < lines; e++)
        steps.push(['createExercise', { phaseOrder: 0, sessionOrder: 0, exerciseOrder: e }]);
      steps.push(['duplicateSessionNTime', { phaseOrder: 0, sessionOrder: 0, n: sessions - 1 }]);
      for (let p = 1; p < phases; p++) steps.push(['duplicatePhase', { phaseOrder: 0 }]);
      for (const [name, arg] of steps)
        if ((await protocols[name]!.call(protocols, arg)) === false)
          throw new Error(`[bench] ${name} failed`);
      const tree = protocols.protocol;
      return [
        tree.Phases.length,
        tree.Phases[4]!.Sessions.length,
        tree.Phases[4]!.Sessions[12]!.ExerciseLines.length,
      ];
    },
    { patientId, blank, sessions, lines, phases },
  );
  if (built.join('x') !== `${phases}x${sessions}x${lines}`)
    throw new Error(`[bench] built ${built.join('x')}`);

  // Line 9 of session 12 of phase 4 to the head of session 14, and back: through the store, or the bridge alone.
  const inPage = (mode: 'store' | 'dataWay') =>
    page.evaluate(
      async ({ mode, count }) => {
        const scope = globalThis as unknown as PageScope & { performance: { now(): number } };
        const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia
          ._s as unknown as Map<string, Record<string, unknown>>;
        const protocols = stores.get('protocols') as unknown as {
          protocol: ProtocolRecord;
          moveExercise(arg: unknown): Promise<boolean>;
        };
        const samples: number[] = [];
        for (let i = 0; i < count + 20; i++) {
          const forth = i % 2 === 0;
          const start = scope.performance.now();
          if (mode === 'store') {
            const ok = await protocols.moveExercise(
              forth
                ? {
                    phaseOrder: 4,
                    sessionOrder: 12,
                    toSessionOrder: 14,
                    fromExerciseOrder: 9,
                    toExerciseOrder: 0,
                  }
                : {
                    phaseOrder: 4,
                    sessionOrder: 14,
                    toSessionOrder: 12,
                    fromExerciseOrder: 0,
                    toExerciseOrder: 9,
                  },
            );
            if (!ok) throw new Error('[bench] the move failed');
          } else {
            // The store's copy is not replaced here: the ids are those of the last store move's tree.
            const sessionsOf4 = protocols.protocol.Phases[4]!.Sessions;
            const exerciseId = forth
              ? sessionsOf4[12]!.ExerciseLines[9]!.id
              : sessionsOf4[14]!.ExerciseLines[0]!.id;
            await scope.mainProcess.makeAction({
              method: 'put',
              path: '/protocols/phases/sessions/exercises/move',
              params: {
                exerciseId,
                exerciseOrder: forth ? 0 : 9,
                sessionId: protocols.protocol.Phases[4]!.Sessions[forth ? 14 : 12]!.id,
              },
              isPatientRoute: true,
            });
          }
          if (i >= 20) samples.push(scope.performance.now() - start);
        }
        return samples;
      },
      { mode, count: runs },
    );
  const dataWayBefore = figures(await inPage('dataWay'));
  const storeMove = figures(await inPage('store'));
  const dataWayAfter = figures(await inPage('dataWay'));
  const dataWay = {
    p50: (dataWayBefore.p50 + dataWayAfter.p50) / 2,
    p99: (dataWayBefore.p99 + dataWayAfter.p99) / 2,
  };
  console.log(`\nMove of a line in the window, ${runs} moves (the phase holds ${sessions * lines} lines)`);
  console.log(`store action to the store's new copy                ${show(storeMove)}`);
  console.log(
    `  peer: the same mirrored write alone (bridge, host, SQLite, queue row; mean of two runs)  ${show(dataWay)}   ratio ${ratio(storeMove, dataWay)}`,
  );
} finally {
  await host.stop();
  await standins.close();
}
