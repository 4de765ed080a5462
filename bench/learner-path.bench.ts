// The home learner's path in the real window, for a protocol of 200 sessions sent home (5 lines each), the
// learner half way: from the protocol and the to-do list given to the stores to the path shown, scrolled so the
// current exercise is in view (p50, p99), beside the same 1,000 lines drawn as plain rows in the same page and
// scrolled to the same line; the path is kept hidden while it settles, up to 400 ms after its last scroll, so the
// time to the current exercise in place is given too. Also the number of path items the virtual list keeps in the page.
// Needs a display and the built page and host. Run with `npx tsx bench/learner-path.bench.ts`.
import { demoIdentities, startStandins } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

/**
 * 200 sessions of 5 lines make the 1,000 lines. The first 100 sessions (orders 0 to 99) are done,
 * so the learner stands at order 100, printed as session 101.
 */
const shape = { sessions: 200, lines: 5, doneSessions: 100 };
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 20);

/**
 * Takes the sample at floor(q × count), capped at the last one, from a sorted copy. With the
 * default 20 runs, p50 is index 10 and p99 is index 19, the slowest run. An empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

const standins = await startStandins({ gateway: { demoContents: false } });
let host: Host | undefined;
try {
  host = startHost({ standins });
  const page = await host.window();
  await signIn(page, demoIdentities.homeLearnerUsername);
  await page.getByTestId('home-learner-choice-profile-1').click();
  await page.getByTestId('path-view-new-exercises-close').click();
  // Waits until the signed-in learner's own path is drawn, so the page and its stores are ready
  // before the bench replaces their data.
  await page.getByTestId('path-node-current').waitFor({ timeout: 20000 });

  // Passed as text so that the runner does not transform it. It must come before the next
  // evaluate, whose functions call this helper inside the page, where it would not be defined.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // The function is serialised and runs in the page, where this module's constants do not exist.
  // That is why shape and runs go in as an argument and the figures come back as plain data.
  const figures = await page.evaluate(
    async ({ shape, runs }) => {
      const scope = globalThis as unknown as PageScope & {
        performance: { now(): number };
        innerHeight: number;
        requestAnimationFrame(callback: () => void): void;
      };
      type Element = {
        className: string;
        getBoundingClientRect(): { top: number; bottom: number };
        scrollIntoView(options: object): void;
        remove(): void;
      };
      const doc = scope.document as unknown as {
        querySelector(selector: string): Element | null;
        querySelectorAll(selector: string): { length: number };
        createElement(tag: string): Element & { innerHTML: string; style: { cssText: string } };
        body: { appendChild(node: unknown): void };
      };
      // Reaches the live Pinia stores through the mounted Vue app; _s is Pinia's own map from
      // store id to store. Writing to these stores makes the real components redraw.
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      const protocols = stores.get('protocols') as {
        exercisesType: { ExerciseTypes?: { id: number }[] }[];
        pivotExercise: unknown;
        setProtocol(protocol: unknown): void;
      };
      const learner = stores.get('homeLearner') as {
        sessionsTodo: unknown[];
        nextExerciseOrder: number | null;
      };
      const frame = () => new Promise<void>((resolve) => scope.requestAnimationFrame(resolve));
      // A frame callback runs before its frame is painted, so the second callback is the first
      // sure sign that the earlier frame went through.
      const painted = async () => {
        await frame();
        await frame();
      };
      // Uses the exercise types the page has already loaded, so the generated lines refer to known
      // ids. A category without types adds nothing.
      const typeIds = protocols.exercisesType.flatMap((c) => (c.ExerciseTypes ?? []).map((t) => t.id));
      // Builds the sessions of one run. Sessions below doneSessions are dated, with archived lines
      // at completion 100; the others have no date and completion 0. The run number is part of
      // every id, so no id comes back from an earlier run.
      const sessions = (run: number) =>
        Array.from({ length: shape.sessions }, (_, s) => ({
          id: `s${run}-${s}`,
          sessionOrder: s,
          delayed: true,
          date: s < shape.doneSessions ? '2026-01-05T09:00:00.000Z' : null,
          ExerciseLines: Array.from({ length: shape.lines }, (_, e) => ({
            id: `l${run}-${s}-${e}`,
            exerciseOrder: e,
            ExerciseTypeId: typeIds[(s + e) % typeIds.length]!,
            ContentId: null,
            customContent: `Exercice ${s + 1}.${e + 1}`,
            archived: s < shape.doneSessions,
            completion: s < shape.doneSessions ? 100 : 0,
          })),
        }));
      // Any overlap with the window's height counts as in view, even a partly cut item. An item
      // the virtual list has not drawn is simply not in view.
      const inView = (element: Element | null) => {
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.bottom > 0 && box.top < scope.innerHeight;
      };
      const shown = () => {
        const list = doc.querySelector('[data-testid="path-view-list"]');
        return Boolean(list && !list.className.includes('--hidden'));
      };

      const paths: number[] = [];
      const placings: number[] = [];
      const peers: number[] = [];
      let kept = 0;
      // Each run starts from an emptied path that has been painted, so the run measures a first
      // draw and not an update of the previous one.
      for (let run = 0; run < runs; run++) {
        protocols.setProtocol(null);
        learner.sessionsTodo = [];
        await painted();
        // Built before the clock starts: only the stores' and the page's work is timed.
        const all = sessions(run);
        const start = scope.performance.now();
        protocols.setProtocol({
          id: `bench-${run}`,
          Phases: [{ id: `p${run}`, phaseOrder: 0, Sessions: all }],
        });
        // Points at the last line already done: session 99, exercise 4, the fifth of its five
        // lines. The to-do list below then starts at session 100, with its exercise 0 next.
        protocols.pivotExercise = { phaseOrder: 0, sessionOrder: shape.doneSessions - 1, exerciseOrder: 4 };
        learner.sessionsTodo = all.slice(shape.doneSessions);
        learner.nextExerciseOrder = 0;
        let placedAt = 0;
        // Checks once a frame. placedAt keeps the first time the current exercise is in view, even
        // while the list is hidden; the loop ends only on a frame where the list is shown and the
        // exercise is in view. After 10 seconds it throws, so a path that never settles cannot
        // hang the bench.
        for (;;) {
          await frame();
          const placed = inView(doc.querySelector('[data-testid="path-node-current"]'));
          if (placed && !placedAt) placedAt = scope.performance.now() - start;
          if (shown() && placed) break;
          if (scope.performance.now() - start > 10000) throw new Error('the path never showed its place');
        }
        paths.push(scope.performance.now() - start);
        placings.push(placedAt);
        // Nodes and session separators both count, and the highest number over the runs is kept.
        kept = Math.max(kept, doc.querySelectorAll('.path-node, .path-session-separator').length);

        const peerStart = scope.performance.now();
        const rows = doc.createElement('div');
        rows.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
        rows.innerHTML = all
          .flatMap((session) =>
            session.ExerciseLines.map(
              (line) => `<div id="${line.id}" style="height:80px">${line.customContent}</div>`,
            ),
          )
          .join('');
        doc.body.appendChild(rows);
        doc.querySelector(`[id="l${run}-${shape.doneSessions}-0"]`)!.scrollIntoView({ block: 'center' });
        await painted();
        peers.push(scope.performance.now() - peerStart);
        // Taken out before the next run, or the rows would pile up and cover the path.
        rows.remove();
      }
      return { paths, placings, peers, kept };
    },
    { shape, runs },
  );
  const lines = shape.sessions * shape.lines;
  console.log(
    `Learner path, ${shape.sessions} sessions x ${shape.lines} lines, learner at session ${shape.doneSessions + 1}, ${runs} runs:`,
  );
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    // Each figure is a quantile of its own sorted list, so path, placed and peer on one printed
    // line may come from different runs.
    const path = quantile(figures.paths, q);
    const placed = quantile(figures.placings, q);
    const peer = quantile(figures.peers, q);
    console.log(
      `first draw, current exercise in place (list still hidden): ${name} ${placed.toFixed(1)} ms | ${lines} plain rows drawn and scrolled ${peer.toFixed(1)} ms | ratio ${(placed / peer).toFixed(2)}x`,
    );
    console.log(
      `first draw, scrolled to the learner and shown: ${name} ${path.toFixed(1)} ms | ${lines} plain rows drawn and scrolled ${peer.toFixed(1)} ms | ratio ${(path / peer).toFixed(2)}x`,
    );
  }
  // The whole path counts 1,200 items: 1,000 lines and one separator for each of the 200 sessions.
  // Keeping 60 of them would print a ratio of 0.050x.
  console.log(
    `path items kept in the page: ${figures.kept} | items of the path ${lines + shape.sessions} | ratio ${(figures.kept / (lines + shape.sessions)).toFixed(3)}x`,
  );
} finally {
  // host is still undefined when startHost itself threw, hence the optional call.
  await host?.stop();
  await standins.close();
}
// Ends the process even if something still holds the event loop open. An error above passes
// through the finally and does not reach this line, so a failed bench does not report success.
process.exit(0);
