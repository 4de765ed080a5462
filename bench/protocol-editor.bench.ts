// The protocol tab of a folder in the real window, holding a protocol of 10 phases x 20 sessions x 10 lines:
// its first draw (from the protocol given to the store to the painted tab) beside the same lines as plain rows
// drawn in the same page, and a line moved, from the move's answer taken by the store to the redrawn tree
// (p50, p99), beside the 50 ms goal. The local write of the move is measured by the write-road benchmark.
// Needs a display and the built page and host. Run with `npx tsx bench/protocol-editor.bench.ts`.
import { demoIdentities, demoIds, startStandins } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

const shape = { phases: 10, sessions: 20, lines: 10 };
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 40);
const goalMs = 50;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

const standins = await startStandins({ gateway: { demoContents: false } });
let host: Host | undefined;
try {
  host = startHost({ standins });
  const page = await host.window();
  await signIn(page, demoIdentities.professionalEmail);
  await page.getByTestId('folder-search').waitFor({ timeout: 30000 });
  await page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    (stores.get('patientList') as { myFolderTab: string }).myFolderTab = 'folder';
  }, demoIds.patients[3]!);
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('session-line').first().waitFor({ timeout: 20000 });

  await page.evaluate('globalThis.__name = (fn) => fn');
  const figures = await page.evaluate(
    async ({ shape, runs }) => {
      const scope = globalThis as unknown as PageScope & {
        performance: { now(): number };
        requestAnimationFrame(callback: () => void): void;
      };
      const doc = scope.document as unknown as {
        querySelectorAll(selector: string): { length: number; [n: number]: { textContent: string } };
        createElement(tag: string): { innerHTML: string; remove(): void; style: { cssText: string } };
        body: { appendChild(node: unknown): void };
      };
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      type Line = { id: string; exerciseOrder: number; ExerciseTypeId: number; ContentId: null };
      type Phase = {
        id: string;
        phaseOrder: number;
        label: string;
        Sessions: { id: string; ExerciseLines: Line[] }[];
      };
      const protocols = stores.get('protocols') as {
        protocol: { Phases: Phase[] } | null;
        exercisesType: { ExerciseTypes?: { id: number }[] }[];
        setProtocol(protocol: unknown): void;
        setProtocolState(state: string): void;
        updatePhase(update: { phaseOrder: number; newPhase: Phase }): void;
      };
      const painted = () =>
        new Promise<void>((resolve) =>
          scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)),
        );
      const typeIds = protocols.exercisesType.flatMap((c) => (c.ExerciseTypes ?? []).map((t) => t.id));
      const tree = (run: number) => ({
        id: `bench-protocol-${run}`,
        label: 'Banc',
        state: 'STANDARD',
        Phases: Array.from({ length: shape.phases }, (_, p) => ({
          id: `p${run}-${p}`,
          phaseOrder: p,
          label: `Phase ${p + 1}`,
          Sessions: Array.from({ length: shape.sessions }, (_, s) => ({
            id: `s${run}-${p}-${s}`,
            sessionOrder: s,
            ExerciseLines: Array.from({ length: shape.lines }, (_, e) => ({
              id: `l${run}-${p}-${s}-${e}`,
              exerciseOrder: e,
              ExerciseTypeId: typeIds[(s + e) % typeIds.length]!,
              ContentId: null,
            })),
          })),
        })),
      });
      const rowCount = () => doc.querySelectorAll('[data-testid="exercise-line"]').length;
      const firstType = () => doc.querySelectorAll('[data-testid="exercise-line-type"]')[0]!.textContent;

      const firstDraw: number[] = [];
      const peers: number[] = [];
      const moves: number[] = [];
      for (let run = 0; run < runs; run++) {
        protocols.setProtocol(null);
        await painted();
        const start = scope.performance.now();
        protocols.setProtocol(tree(run));
        protocols.setProtocolState('patient');
        await painted();
        firstDraw.push(scope.performance.now() - start);
        if (rowCount() !== shape.sessions * shape.lines) throw new Error(`${rowCount()} lines drawn`);

        // A move's answer: the phase with the first session's first line moved to the end of the session.
        const phase = JSON.parse(JSON.stringify(protocols.protocol!.Phases[0]!)) as Phase;
        const [moved] = phase.Sessions[0]!.ExerciseLines.splice(0, 1);
        phase.Sessions[0]!.ExerciseLines.push(moved!);
        phase.Sessions[0]!.ExerciseLines.forEach((line, e) => (line.exerciseOrder = e));
        const before = firstType();
        const moveStart = scope.performance.now();
        protocols.updatePhase({ phaseOrder: 0, newPhase: phase });
        await painted();
        moves.push(scope.performance.now() - moveStart);
        if (firstType() === before && typeIds.length > 1) throw new Error('the move was not redrawn');

        const peerStart = scope.performance.now();
        const rows = doc.createElement('div');
        rows.style.cssText =
          'position:fixed;left:0;top:0;width:100%;height:100%;overflow:auto;background:#fff';
        rows.innerHTML = phase.Sessions.flatMap((session) =>
          session.ExerciseLines.map((line) => `<div>${line.id} ${line.ExerciseTypeId}</div>`),
        ).join('');
        doc.body.appendChild(rows);
        await painted();
        peers.push(scope.performance.now() - peerStart);
        rows.remove();
      }
      return { firstDraw, peers, moves };
    },
    { shape, runs },
  );
  const p50 = (values: number[]) => quantile(values, 0.5);
  console.log(`Protocol tab, ${shape.phases} x ${shape.sessions} x ${shape.lines} lines, ${runs} runs:`);
  console.log(
    `first draw: p50 ${p50(figures.firstDraw).toFixed(1)} ms | ${shape.sessions * shape.lines} plain rows ${p50(figures.peers).toFixed(1)} ms | ratio ${(p50(figures.firstDraw) / p50(figures.peers)).toFixed(2)}x`,
  );
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const)
    console.log(
      `line moved, answer to redrawn tree: ${name} ${quantile(figures.moves, q).toFixed(1)} ms | goal ${goalMs} ms | ratio ${(quantile(figures.moves, q) / goalMs).toFixed(2)}x`,
    );
} finally {
  await host?.stop();
  await standins.close();
}
process.exit(0);
