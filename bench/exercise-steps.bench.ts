// Exercise steps on the page's clock: for each exercise type, the pauses (and, for timed types, the whole length)
// that its logic asks for beside what the clock measured, mean and worst drift in ms, each beside a bare timer of
// the same length measured in the same run (the lateness any step must carry) and the 20 ms goal, with the ratio;
// then the layout of a 2000-word text into pages beside its 100 ms limit.
// The sound is a stand-in that ends after the segment's length: the audio engine's own timing is measured apart.
// Run: npx tsx bench/exercise-steps.bench.ts
import { performance } from 'node:perf_hooks';
import { exerciseTypeIds, type ExerciseTypeId } from '../page/exercise/logics/contract';
import { exerciseLogicFor } from '../page/exercise/logics/table';
import { RecordingExercise, type RecordingOptions } from '../page/test-support/recording-exercise';
import { realClock } from '../page/test-support/real-clock';
import { TorvelinManager } from '../page/exercise/torvelin/torvelin-manager';
import { TextPages } from '../page/exercise/text-pages/text-pages';

const segmentMs = 400;
const goalMs = 20;
const timedMs = 2000;

interface Gap {
  from: string;
  to: string;
  asked: number;
}

/** Where each logic's pause lies in what happened, and how long it was asked to last. */
function gapsOf(typeId: ExerciseTypeId): Gap[] | 'timed' {
  const logic = exerciseLogicFor(typeId)!.name;
  const after = (to: string, asked: number) => [0, 1].map((n) => ({ from: `played ${n}`, to, asked }));
  switch (logic) {
    case 'repetitionLibreLogic':
    case 'lectureLibreLogic':
    case 'lectureRoutineLogic':
      return 'timed';
    case 'ecouteProsodiqueLogic':
    case 'ecouteAlternanceLogic':
    case 'ecouteMusiqueLogic':
      return [{ from: 'played 0', to: 'go 1', asked: 0 }];
    case 'lectureAnticipeeLogic':
      // The move waits 100 ms for the old step to end, then the reading pause comes before the sound.
      return [{ from: 'go 1', to: 'repeated', asked: 100 + segmentMs + 1000 }];
    case 'lectureSuivieLogic':
      return after('repeated', segmentMs - 400);
    case 'dicteeManuscriteLogic':
      return after('repeated', 600 * 0.25 * 'le chat'.length);
    case 'copieDiffereeLogic':
    case 'torvelinLogic':
      return after('focus holes', segmentMs / 2);
    case 'dicteeLogic':
      return after('clear holes', segmentMs / 2);
    default:
      return after('repeated', segmentMs + 1000);
  }
}

function options(typeId: ExerciseTypeId): RecordingOptions {
  const nine = typeId === 33;
  const count = nine ? 9 : 2;
  const texts = Array.from({ length: count }, () => ({ text: 'le chat', splitText: ['le', 'chat'] }));
  const base: RecordingOptions = {
    durations: Object.fromEntries(texts.map((_, n) => [n, segmentMs])),
    segments: texts,
    holesPerSegment: 1,
    answerMs: 50,
    clock: realClock,
    params: { pause_factor: typeId >= 23 && typeId <= 25 ? 0.25 : 1, display_time_char: -1 },
  };
  if (gapsOf(typeId) === 'timed')
    return { ...base, hasContent: false, exerciseTime: timedMs, contentDuration: timedMs };
  if (!nine) return base;
  const manager = new TorvelinManager({
    state: { load: async () => [], save: async () => true },
    notify: () => undefined,
    celebrate: () => undefined,
    progressLabel: () => '',
    log: { debug: () => undefined },
    random: Math.random,
  });
  return {
    ...base,
    torvelin: async (exercise) => {
      await manager.init({ patientId: 'p', contentId: 1, nbSegments: 9, params: exercise.params });
      return manager;
    },
  };
}

/** Runs a type's logic on real time; answers each measured drift. */
async function drifts(typeId: ExerciseTypeId): Promise<{ asked: number[]; drift: number[] }> {
  const run = new RecordingExercise(options(typeId));
  const gaps = gapsOf(typeId);
  const start = performance.now();
  if (gaps === 'timed') {
    await run.run(exerciseLogicFor(typeId)!);
    return { asked: [timedMs], drift: [performance.now() - start - timedMs] };
  }
  // Two answers are enough: the run is paused once the second pause has been measured.
  const stopAfter = gaps.length;
  const watch = setInterval(() => {
    const seen = gaps.filter((gap, i) =>
      run.happened.some((h) => h.what === gap.to && h.at >= at(gap.from, i)),
    );
    if (seen.length >= stopAfter) run.pause();
  }, 10);
  const at = (what: string, occurrence: number) =>
    run.happened.filter((h) => h.what === what)[typeId === 33 ? occurrence : 0]?.at ?? Infinity;
  await run.run(exerciseLogicFor(typeId)!).catch(() => 'ended');
  clearInterval(watch);
  const measured = gaps.map((gap, i) => {
    const from = at(gap.from, i);
    const to = run.happened.find((h) => h.what === gap.to && h.at >= from)?.at ?? Number.NaN;
    return to - from - Math.max(0, gap.asked);
  });
  return { asked: gaps.map((gap) => Math.max(0, gap.asked)), drift: measured };
}

/** A bare timer of each length, late by what the event loop adds. */
async function timerLateness(lengths: number[]): Promise<number[]> {
  const late: number[] = [];
  for (const length of lengths) {
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, length));
    late.push(performance.now() - start - length);
  }
  return late;
}

const fixed = (value: number) => value.toFixed(1).padStart(7);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const worst = (values: number[]) => Math.max(...values.map(Math.abs));

async function main() {
  console.log(
    'type  logic                     asked ms   mean drift  worst drift  timer worst  goal   worst/goal',
  );
  let overall = 0;
  for (const typeId of exerciseTypeIds) {
    const { asked, drift } = await drifts(typeId);
    const timer = await timerLateness(asked);
    overall = Math.max(overall, worst(drift));
    console.log(
      `${String(typeId).padStart(4)}  ${exerciseLogicFor(typeId)!.name.padEnd(24)} ${fixed(mean(asked))}   ${fixed(
        mean(drift),
      )}      ${fixed(worst(drift))}      ${fixed(worst(timer))}   ${goalMs}   ${(worst(drift) / goalMs).toFixed(2)}`,
    );
  }
  console.log(
    `worst drift of every type: ${overall.toFixed(1)} ms, goal ${goalMs} ms, ratio ${(overall / goalMs).toFixed(2)}`,
  );

  const words = Array.from({ length: 2000 }, (_, i) => `mot${i % 37}`);
  const segments = Array.from({ length: 200 }, (_, s) => {
    const own = words.slice(s * 10, s * 10 + 10);
    return { text: own.join(' '), splitText: own };
  });
  const pages = new TextPages({
    config: { hasAlwaysText: true },
    params: () => ({ max_segments_displayed: true, font_size: 26, margin_left: 10, margin_right: 90 }),
    setFontSize: () => undefined,
    professionalShowsText: () => true,
    currentSegmentChanged: () => undefined,
    log: { error: () => undefined },
  });
  pages.segments = segments;
  const area = {
    textWidth: 900,
    textHeight: 600,
    letterHeight: 30,
    measure: (text: string) => text.length * 14,
  };
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    pages.buildPages(area);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const p50 = times[30]!;
  console.log(
    `layout of 2000 words into ${pages.linesByPages.length} pages: p50 ${p50.toFixed(2)} ms, worst ${times
      .at(-1)!
      .toFixed(2)} ms, limit 100 ms, ratio ${(p50 / 100).toFixed(3)}`,
  );
}

void main();
