// The protocol tab of a folder in the real window, holding a protocol of 10 phases x 20 sessions x 10 lines:
// its first draw (from the protocol given to the store to the painted tab, the lines in sight drawn) and the time
// until every line of the phase is drawn, beside the same lines as plain rows drawn in the same page; and a line moved, from the move's answer taken by the store to the redrawn tree
// (p50, p99), beside the 50 ms goal and beside one of 200 plain rows moved in the same page. The moves are
// measured twice: a series on one drawn protocol with a pause between two moves, as between two drags, and the
// first move after each first draw (which also pays for what that draw left to collect). The local write of a
// move is measured by the write-road benchmark.
// Needs a display and the built page and host. Run with `npx tsx bench/protocol-editor.bench.ts`
// (KAVELO_BENCH_RUNS first draws, KAVELO_BENCH_MOVES moves in the series).
import { demoIdentities, demoIds, startStandins } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

const shape = { phases: 10, sessions: 20, lines: 10 };
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 40);
const moveCount = Number(process.env.KAVELO_BENCH_MOVES ?? 300);
const pauseBetweenMovesMs = 100;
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
    async ({ shape, runs, moveCount, pauseBetweenMovesMs }) => {
      const scope = globalThis as unknown as PageScope & {
        performance: { now(): number };
        requestAnimationFrame(callback: () => void): void;
        setTimeout(callback: () => void, ms: number): void;
      };
      type Node = { textContent: string; remove(): void };
      const doc = scope.document as unknown as {
        querySelectorAll(selector: string): { length: number; [n: number]: Node };
        createElement(tag: string): {
          innerHTML: string;
          remove(): void;
          style: { cssText: string };
          firstElementChild: Node;
          appendChild(node: Node): void;
        };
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
      const pause = (ms: number) => new Promise<void>((resolve) => scope.setTimeout(resolve, ms));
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

      /** The answer of a move: the phase with the first session's first line moved to the session's end. */
      const answerOfMove = () => {
        const phase = JSON.parse(JSON.stringify(protocols.protocol!.Phases[0]!)) as Phase;
        const [moved] = phase.Sessions[0]!.ExerciseLines.splice(0, 1);
        phase.Sessions[0]!.ExerciseLines.push(moved!);
        phase.Sessions[0]!.ExerciseLines.forEach((line, e) => (line.exerciseOrder = e));
        return phase;
      };
      const timedMove = async () => {
        const phase = answerOfMove();
        const before = firstType();
        const start = scope.performance.now();
        protocols.updatePhase({ phaseOrder: 0, newPhase: phase });
        await painted();
        const ms = scope.performance.now() - start;
        if (firstType() === before && typeIds.length > 1) throw new Error('the move was not redrawn');
        return ms;
      };
      /** The phase's lines as plain rows over the page. */
      const plainRows = () => {
        const rows = doc.createElement('div');
        rows.style.cssText =
          'position:fixed;left:0;top:0;width:100%;height:100%;overflow:auto;background:#fff';
        rows.innerHTML = protocols
          .protocol!.Phases[0]!.Sessions.flatMap((session) =>
            session.ExerciseLines.map((line) => `<div>${line.id} ${line.ExerciseTypeId}</div>`),
          )
          .join('');
        return rows;
      };

      const firstDraw: number[] = [];
      const allDrawn: number[] = [];
      const drawPeers: number[] = [];
      const movesAfterDraw: number[] = [];
      for (let run = 0; run < runs; run++) {
        protocols.setProtocol(null);
        await painted();
        const start = scope.performance.now();
        protocols.setProtocol(tree(run));
        protocols.setProtocolState('patient');
        await painted();
        firstDraw.push(scope.performance.now() - start);
        if (rowCount() < shape.lines) throw new Error(`${rowCount()} lines drawn`);
        // The sessions out of sight are drawn while the page is idle.
        while (rowCount() < shape.sessions * shape.lines) await painted();
        allDrawn.push(scope.performance.now() - start);
        movesAfterDraw.push(await timedMove());

        const peerStart = scope.performance.now();
        const rows = plainRows();
        doc.body.appendChild(rows);
        await painted();
        drawPeers.push(scope.performance.now() - peerStart);
        rows.remove();
      }

      const moves: number[] = [];
      const movePeers: number[] = [];
      for (let move = 0; move < moveCount; move++) {
        await pause(pauseBetweenMovesMs);
        moves.push(await timedMove());

        const rows = plainRows();
        doc.body.appendChild(rows);
        await painted();
        await pause(pauseBetweenMovesMs);
        const peerStart = scope.performance.now();
        rows.appendChild(rows.firstElementChild);
        await painted();
        movePeers.push(scope.performance.now() - peerStart);
        rows.remove();
        await painted();
      }
      return { firstDraw, allDrawn, drawPeers, movesAfterDraw, moves, movePeers };
    },
    { shape, runs, moveCount, pauseBetweenMovesMs },
  );
  const p50 = (values: number[]) => quantile(values, 0.5);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Protocol tab, ${shape.phases} x ${shape.sessions} x ${shape.lines} lines: ${runs} first draws, ${moveCount} moves`,
  );
  console.log(
    `first draw: p50 ${ms(p50(figures.firstDraw))} | ${shape.sessions * shape.lines} plain rows ${ms(p50(figures.drawPeers))} | ratio ${(p50(figures.firstDraw) / p50(figures.drawPeers)).toFixed(2)}x`,
  );
  console.log(
    `every line of the phase drawn (the last ones while the page is idle): p50 ${ms(p50(figures.allDrawn))} | ratio to plain rows ${(p50(figures.allDrawn) / p50(figures.drawPeers)).toFixed(2)}x`,
  );
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    const move = quantile(figures.moves, q);
    const peer = quantile(figures.movePeers, q);
    console.log(
      `line moved, answer to redrawn tree: ${name} ${ms(move)} | goal ${goalMs} ms, ratio ${(move / goalMs).toFixed(2)}x | one of ${shape.sessions * shape.lines} plain rows moved ${ms(peer)}, ratio ${(move / peer).toFixed(2)}x`,
    );
  }
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const)
    console.log(
      `first move after a first draw: ${name} ${ms(quantile(figures.movesAfterDraw, q))} | goal ${goalMs} ms, ratio ${(quantile(figures.movesAfterDraw, q) / goalMs).toFixed(2)}x`,
    );
} finally {
  await host?.stop();
  await standins.close();
}
process.exit(0);
