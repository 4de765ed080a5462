// The professional's folder list with 500 folders, in the real window: the first draw of the 500 cards, and
// the search as the user types a name, one keystroke at a time (from the input event to the next painted
// frame). Each beside a peer measured in the same run: 500 plain name rows drawn in the same page for the
// first draw; for a keystroke, an input event that changes nothing (the same two frames waited) and one frame.
// Needs a display and the built page and host. Run with `npx tsx bench/folder-list.bench.ts`.
import { startStandins } from '@kavelo/standins';
import { demoIdentities } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

const folders = 500;
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 10);
const typed = 'berna';
/** The list draws its cards a page at a time as it scrolls (`cardsPage` of the list). */
const cardsPage = 48;
const frameBudgetMs = 1000 / 60;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const line = (name: string, samples: number[], peer: number, peerName: string) =>
  `${name}: p50 ${quantile(samples, 0.5).toFixed(1)} ms  p95 ${quantile(samples, 0.95).toFixed(1)} ms | ${peerName} ${peer.toFixed(1)} ms | ratio (p50) ${(quantile(samples, 0.5) / peer).toFixed(2)}x`;

const standins = await startStandins({ gateway: { demoContents: false } });
let host: Host | undefined;
try {
  host = startHost({ standins });
  const page = await host.window();
  await signIn(page, demoIdentities.professionalEmail);
  await page.getByTestId('folder-search').waitFor({ timeout: 30000 });

  // The bench's own functions, sent to the page, carry the name helper of the TypeScript runner.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const figures = await page.evaluate(
    async ({ folders, runs, typed, firstPage }) => {
      const scope = globalThis as unknown as PageScope & {
        performance: { now(): number };
        requestAnimationFrame(callback: () => void): void;
        Event: new (type: string) => unknown;
      };
      const doc = scope.document as unknown as {
        querySelector(selector: string): {
          value: string;
          dispatchEvent(event: unknown): void;
          querySelectorAll(selector: string): { length: number };
        } | null;
        createElement(tag: string): { innerHTML: string; remove(): void; style: { cssText: string } };
        body: { appendChild(node: unknown): void };
      };
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      const list = stores.get('patientList') as { patientList: Record<string, unknown>[] };
      const painted = () =>
        new Promise<void>((resolve) =>
          scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)),
        );
      const names = [
        'Bernard',
        'Martin',
        'Petit',
        'Durand',
        'Leroy',
        'Moreau',
        'Simon',
        'Laurent',
        'Lefebvre',
        'Michel',
      ];
      list.patientList = Array.from({ length: folders }, (_, n) => ({
        id: `bench-${n}`,
        firstName: `prénom${n}`,
        lastName: `${names[n % names.length]}${n}`,
        status: 'ACTIVE',
        birthday: `20${String(n % 20).padStart(2, '0')}-0${(n % 9) + 1}-1${n % 10}`,
        sex: n % 2 ? 'F' : 'M',
        HomeLearner:
          n % 3
            ? null
            : { reinforcementEnabled: true, showBell: n % 50 === 0, exercisesProgression: n % 100 },
      }));
      const input = doc.querySelector('[data-testid="folder-search"]')!;
      const type = async (text: string) => {
        const start = scope.performance.now();
        input.value = text;
        input.dispatchEvent(new scope.Event('input'));
        await painted();
        return scope.performance.now() - start;
      };
      const cardCount = () =>
        doc.querySelector('[data-testid="folder-cards"]')!.querySelectorAll('.q-card').length;

      const firstDraw: number[] = [];
      const keystrokes: number[] = [];
      const peers: number[] = [];
      const idle: number[] = [];
      for (let run = 0; run < runs; run++) {
        await type('zzz');
        if (cardCount() !== 0) throw new Error('the search kept cards');
        firstDraw.push(await type(''));
        if (cardCount() < firstPage) throw new Error(`${cardCount()} cards drawn, not ${firstPage}`);
        for (let i = 1; i <= typed.length; i++) {
          keystrokes.push(await type(typed.slice(0, i)));
          // The same text again: an input event that changes nothing, waiting for the same frames.
          idle.push(await type(typed.slice(0, i)));
        }
        await type('');

        // The peer: the same names as plain rows, drawn in the same page.
        const start = scope.performance.now();
        const rows = doc.createElement('div');
        rows.style.cssText =
          'position:fixed;left:0;top:0;width:100%;height:100%;overflow:auto;background:#fff';
        rows.innerHTML = list.patientList
          .map((folder) => `<div>${String(folder.firstName)} ${String(folder.lastName)}</div>`)
          .join('');
        doc.body.appendChild(rows);
        await painted();
        peers.push(scope.performance.now() - start);
        rows.remove();
        await painted();
      }
      return { firstDraw, keystrokes, peers, idle };
    },
    { folders, runs, typed, firstPage: cardsPage },
  );
  const peer = quantile(figures.peers, 0.5);
  console.log(`Folder list of ${folders} folders, ${runs} runs, typing "${typed}":`);
  console.log(line('first draw of the cards', figures.firstDraw, peer, '500 plain rows'));
  console.log(
    line(
      'search, per keystroke',
      figures.keystrokes,
      quantile(figures.idle, 0.5),
      'a keystroke changing nothing',
    ),
  );
  console.log(line('search, per keystroke', figures.keystrokes, frameBudgetMs, 'one frame (60 Hz)'));
} finally {
  await host?.stop();
  await standins.close();
}
process.exit(0);
