// The large practice of tests/world-support in the real window: 400 folders, protocols of 60 sessions of 15 lines,
// a library of 300 protocols and 2,000 contents. Where every item of the practice is drawn or looked up:
// - the library's list of 135 protocols drawn at a switch of its tabs, from the tab's click to the painted frame,
//   beside the same names as plain rows drawn in the same page;
// - a phase of 30 sessions (450 lines) when the contents are read again, as choosing a line's content does, from
//   the new list in the store to the painted frame, beside the same read with the folder's file tab shown (no
//   line drawn).
// Needs a display and the built page and host. Run with `npx tsx bench/big-practice.bench.ts`.
import { startStandins } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import { openTab } from '../tests/e2e/main-screen';
import type { PageScope } from '../tests/e2e/page-scope';
import { bigPractice, seedBigPractice } from '../tests/world-support/big-practice';

const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 20);
const password = 'Kavelo-bench-2026';
/** A folder whose protocol opens on its first phase, of 30 sessions of 15 lines. */
const longFolder = 96;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const line = (name: string, samples: number[], peers: number[], peerName: string) => {
  const [p50, peer] = [quantile(samples, 0.5), quantile(peers, 0.5)];
  return `${name}: p50 ${p50.toFixed(1)} ms  p95 ${quantile(samples, 0.95).toFixed(1)} ms | ${peerName} ${peer.toFixed(1)} ms | ratio (p50) ${(p50 / peer).toFixed(2)}x`;
};

type Scope = PageScope & {
  performance: { now(): number };
  requestAnimationFrame(callback: () => void): void;
};
type Element = {
  click(): void;
  remove(): void;
  innerHTML: string;
  style: { cssText: string };
  textContent: string | null;
};
type Doc = {
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): { length: number; [n: number]: Element };
  createElement(tag: string): Element;
  body: { appendChild(node: Element): void };
};

const standins = await startStandins();
let host: Host | undefined;
try {
  await seedBigPractice(standins, password);
  host = startHost({ standins });
  const page = await host.window();
  await signIn(page, bigPractice.email, password);
  await page.getByTestId('folder-search').waitFor({ timeout: 60000 });
  // The bench's own functions, sent to the page, carry the name helper of the TypeScript runner.
  await page.evaluate('globalThis.__name = (fn) => fn');

  await openTab(page, 'orthoProtocols');
  await page.getByTestId('ortho-protocols-card').first().waitFor();
  const library = await page.evaluate(async (runs) => {
    const scope = globalThis as unknown as Scope;
    const doc = scope.document as unknown as Doc;
    const painted = () =>
      new Promise<void>((resolve) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)));
    const cards = () => doc.querySelectorAll('[data-testid="ortho-protocols-card"]').length;
    const show = async (tab: string) => {
      const start = scope.performance.now();
      doc.querySelector(`[data-testid="top-tabs-${tab}"]`)!.click();
      await painted();
      return scope.performance.now() - start;
    };
    const switches: number[] = [];
    const peers: number[] = [];
    let shown = 0;
    for (let run = 0; run < runs; run++) {
      switches.push(await show(run % 2 ? 'STANDARD' : 'PERSONAL'));
      shown = cards();
      const labels = [...Array(shown).keys()].map(
        (n) => doc.querySelectorAll('[data-testid="ortho-protocols-card-label"]')[n]!.textContent,
      );
      const start = scope.performance.now();
      const rows = doc.createElement('div');
      rows.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;overflow:auto;background:#fff';
      rows.innerHTML = labels.map((label) => `<div>${label}</div>`).join('');
      doc.body.appendChild(rows);
      await painted();
      peers.push(scope.performance.now() - start);
      rows.remove();
      await painted();
    }
    return { switches, peers, shown };
  }, runs);
  console.log(`The large practice, ${runs} runs:`);
  console.log(
    line(
      `library list of ${library.shown} protocols drawn at a tab switch`,
      library.switches,
      library.peers,
      `${library.shown} plain rows`,
    ),
  );

  await openTab(page, 'orthoPatients');
  await page.getByTestId('folder-search').fill('amélie');
  await page.getByTestId(`patient-card-${bigPractice.patient(longFolder)}`).click();
  await page.getByTestId('session-line').first().waitFor();
  // Every session of the phase drawn, as once the page has been idle.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: Doc }).document.querySelectorAll('[data-testid="exercise-line"]')
        .length >= 450,
    undefined,
    { timeout: 30000 },
  );
  const readAgain = (runs: number) =>
    page.evaluate(async (runs) => {
      const scope = globalThis as unknown as Scope;
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      const contents = stores.get('contents') as { allContents: unknown[] };
      const painted = () =>
        new Promise<void>((resolve) =>
          scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)),
        );
      const text = JSON.stringify(contents.allContents);
      const samples: number[] = [];
      for (let run = 0; run < runs; run++) {
        const fresh = JSON.parse(text) as unknown[];
        const start = scope.performance.now();
        contents.allContents = fresh;
        await painted();
        samples.push(scope.performance.now() - start);
      }
      return { samples, count: contents.allContents.length };
    }, runs);
  const withLines = await readAgain(runs);
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('session-line').first().waitFor({ state: 'detached' });
  const withoutLines = await readAgain(runs);
  console.log(
    line(
      `450 lines of a phase when the ${withLines.count} contents are read again`,
      withLines.samples,
      withoutLines.samples,
      'the same read, no line drawn',
    ),
  );
} finally {
  await host?.stop();
  await standins.close();
}
process.exit(0);
