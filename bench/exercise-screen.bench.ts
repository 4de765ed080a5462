// The exercise screen in the real window, on the demo therapist's first line for Léa:
// - a key press (Space, the arrows) to the engine's answer of the first call the key makes (the stop that halts
//   the sound), p50 and p99, beside the same engine call made straight from the page, and the 100 ms within which
//   an answer feels immediate;
// - the reader's frames while the highlighted segment moves on a 2,000-word text: the time from the move to its
//   updated page (script) and the frame intervals while it moves every frame (p50, p99), beside the idle page's
//   frame interval measured in the same run and the 16.7 ms of a 60 Hz frame.
// Needs a display and the built page and host. Run with `npx tsx bench/exercise-screen.bench.ts`.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoIdentities, startStandins } from '@kavelo/standins';
import { signIn, startHost, type Host } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

const presses = Number(process.env.KAVELO_BENCH_RUNS ?? 40);
const immediateMs = 100;
const frameMs = 1000 / 60;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const line = (label: string, value: number, peerLabel: string, peer: number) =>
  console.log(
    `${label} ${value.toFixed(1)} ms | ${peerLabel} ${peer.toFixed(1)} ms | ratio ${(value / peer).toFixed(2)}x`,
  );

const standins = await startStandins();
let host: Host | undefined;
try {
  host = startHost({
    standins,
    env: { KAVELO_AUDIO_OUTPUT_FILE: join(tmpdir(), `kavelo-bench-exercise-screen-${process.pid}.wav`) },
  });
  const page = await host.window();
  await signIn(page, demoIdentities.professionalEmail);
  await page.getByText('MARTIN').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('start-exercise-btn').first().click();
  await page.getByTestId('patient-exercise-background').waitFor({ timeout: 30000 });
  await page.evaluate('globalThis.__name = (fn) => fn');

  // The engine's answers, timed where the page makes the calls.
  await page.evaluate(() => {
    const scope = globalThis as unknown as PageScope & Record<string, unknown>;
    const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
    const run = (
      stores.get('exercise') as { realizationOf(arg: object): { deps: { mixer: Record<string, unknown> } } }
    ).realizationOf({});
    const mixer = run.deps.mixer as { stop(): Promise<void> };
    const stop = mixer.stop.bind(mixer);
    const answers: number[] = [];
    scope.__engineAnswers = answers;
    mixer.stop = async () => {
      await stop();
      answers.push(performance.now());
    };
    scope.__bareStop = stop;
    const downs: number[] = [];
    scope.__keyDowns = downs;
    (
      scope as unknown as {
        document: {
          addEventListener(
            type: string,
            listener: (event: { timeStamp: number }) => void,
            options: object,
          ): void;
        };
      }
    ).document.addEventListener('keydown', (event) => downs.push(event.timeStamp), { capture: true });
  });
  const keys: Record<string, number[]> = {
    'Space (play)': [],
    'Space (pause)': [],
    ArrowLeft: [],
    ArrowRight: [],
  };
  const pressed: Record<string, string> = {
    'Space (play)': 'Space',
    'Space (pause)': 'Space',
    ArrowLeft: 'ArrowLeft',
    ArrowRight: 'ArrowRight',
  };
  // Paused between rounds, back near the start: the short content never reaches its end.
  const rewind = () =>
    page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      const run = (
        stores.get('exercise') as {
          realizationOf(arg: object): {
            running: boolean;
            pauseExercise(): Promise<void>;
            goToSegment(n: number): Promise<void>;
          };
        }
      ).realizationOf({});
      if (run.running) await run.pauseExercise();
      await run.goToSegment(1);
    });
  for (let n = 0; n < presses; n++) {
    await rewind();
    for (const name of Object.keys(keys)) {
      const answered = await page.evaluate(
        () => (globalThis as unknown as { __engineAnswers: number[] }).__engineAnswers.length,
      );
      await page.keyboard.press(pressed[name]!);
      const delay = await page.evaluate(async (answered) => {
        const scope = globalThis as unknown as { __engineAnswers: number[]; __keyDowns: number[] };
        const until = performance.now() + 1500;
        while (scope.__engineAnswers.length <= answered && performance.now() < until)
          await new Promise((resolve) => setTimeout(resolve, 1));
        const answer = scope.__engineAnswers[answered];
        return answer === undefined ? null : answer - scope.__keyDowns.at(-1)!;
      }, answered);
      // A key the rules refuse (next during a pause of a repetition) makes no call: nothing to time.
      if (delay !== null) keys[name]!.push(delay);
      await page.waitForTimeout(100);
    }
  }
  const bare = await page.evaluate(async (runs) => {
    const stop = (globalThis as unknown as { __bareStop(): Promise<void> }).__bareStop;
    const times: number[] = [];
    for (let n = 0; n < runs; n++) {
      const began = performance.now();
      await stop();
      times.push(performance.now() - began);
    }
    return times;
  }, presses);

  // A 2,000-word text laid into the reader, then the highlight moved segment by segment while paused.
  const frames = await page.evaluate(async () => {
    const scope = globalThis as unknown as PageScope;
    const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
    type Run = {
      segments: { text: string; splitText: string[] }[];
      nbSegments: number;
      currentSegment: number;
      textPages: { segments: unknown; linesByPages: unknown[][] };
      parameters: { update(u: object): Promise<boolean>; rebuildPagesKey: number };
      pauseExercise(): Promise<void>;
      goToSegment(n: number): Promise<void>;
    };
    const run = (stores.get('exercise') as { realizationOf(arg: object): Run }).realizationOf({});
    await run.pauseExercise();
    const words = ['le', 'petit', 'chat', 'de', 'Léa', 'dort', 'sous', 'la', 'grande', 'table.'];
    const segments = Array.from({ length: 200 }, (_, s) => {
      const text = words.map((word, w) => (w === 0 ? `${word}${s}` : word)).join(' ');
      return { text, splitText: text.split(' ') };
    });
    run.segments = segments;
    run.nbSegments = segments.length;
    run.textPages.segments = segments;
    await run.parameters.update({ name: 'optionalDisplay', value: 'text' });
    await run.parameters.update({ name: 'font_size', value: 20 });
    run.parameters.rebuildPagesKey++;
    const painter = globalThis as unknown as {
      requestAnimationFrame(callback: (time: number) => void): void;
      document: { querySelector(selector: string): { textContent: string | null } | null };
    };
    const frame = () => new Promise<number>((resolve) => painter.requestAnimationFrame(resolve));
    const reader = () => painter.document.querySelector('[data-testid="segmented-text-lector-text"]');
    const until = performance.now() + 20000;
    while (!(reader()?.textContent ?? '').includes('le0') && performance.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idle: number[] = [];
    let last = await frame();
    for (let n = 0; n < 120; n++) {
      const now = await frame();
      idle.push(now - last);
      last = now;
    }
    const perPage = (run.textPages.linesByPages[0] ?? []).flat().length;
    // The segment made current as the exercise makes it, without the engine's stop and the process's end.
    const makeCurrent = (segment: number) =>
      (run as unknown as { setCurrentSegment(n: number): void }).setCurrentSegment(segment);
    const updates: number[] = [];
    for (let segment = 0; segment < 120; segment++) {
      const began = performance.now();
      makeCurrent(segment);
      // Vue redraws in the microtasks that follow; a task after them sees the page updated.
      await new Promise((resolve) => setTimeout(resolve, 0));
      updates.push(performance.now() - began);
      await frame();
    }
    const intervals: number[] = [];
    last = await frame();
    for (let segment = 0; segment < 240; segment++) {
      makeCurrent(segment % 200);
      const now = await frame();
      intervals.push(now - last);
      last = now;
    }
    return { idle, updates, intervals, perPage, pages: run.textPages.linesByPages.length };
  });

  console.log(`Exercise screen, ${presses} presses of each key (demo line for Léa, the WAV file headset):`);
  for (const [key, times] of Object.entries(keys)) {
    if (times.length === 0) {
      console.log(`${key}: refused by the rules (next waits for the learner's turn), no engine call`);
      continue;
    }
    for (const [name, q] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      line(
        `${key} to the engine's answer: ${name}`,
        quantile(times, q),
        `bare engine call ${name}`,
        quantile(bare, q),
      );
      line(`${key} to the engine's answer: ${name}`, quantile(times, q), 'immediate', immediateMs);
    }
  }
  console.log(
    `Reader, 2,000 words in ${frames.pages} pages (${frames.perPage} words on the first), highlight moved every frame:`,
  );
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    line(`highlight moved, update script: ${name}`, quantile(frames.updates, q), '60 Hz frame', frameMs);
    line(
      `frame interval while moving: ${name}`,
      quantile(frames.intervals, q),
      `idle frame ${name}`,
      quantile(frames.idle, q),
    );
    line(`frame interval while moving: ${name}`, quantile(frames.intervals, q), '60 Hz frame', frameMs);
  }
} finally {
  await host?.stop();
  await standins.close();
}
process.exit(0);
