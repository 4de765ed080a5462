// From the exercise store's start to the exercise under way (ready, its first play launched), for each exercise type: the median over the runs
// beside the same start made straight on the realization (the floor: what the store adds is the difference)
// and the 100 ms within which a start feels immediate, with the ratios. Parameters, content and phrase table
// come from a scripted local copy; the engine and the host's download are measured by their own benchmarks.
// The page's modules read the build's settings from `import.meta.env`: the bench bundles itself with them empty,
// as the page's unit tests see them, and runs that bundle.
// Run: npx tsx bench/exercise-start.page.bench.ts
import type { ExerciseRealization, StartOptions } from '../page/exercise/realization/exercise-realization';
import type { ScriptedRealization } from '../page/test-support/scripted-realization';

/** The first run of each series warms the code up and is not counted. */
const runs = 41;
const limitMs = 100;
const durations = Object.fromEntries(Array.from({ length: 10 }, (_, n) => [n, 1500]));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timeStarts(
  newWorld: () => ScriptedRealization,
  typeId: number,
  start: (world: ScriptedRealization, options: StartOptions) => Promise<ExerciseRealization | false>,
): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const world = newWorld();
    const options: StartOptions = {
      dichotic: false,
      exerciseContentId: typeId === 9 || typeId === 17 ? null : 10,
      exerciseId: 'line-1',
      exerciseTypeId: typeId,
      patientId: 'p-1',
      homeLearner: true,
    };
    const began = performance.now();
    const realization = await world.clock.settle(start(world, options));
    // Under way: ready, and its first play (or, for a type the learner starts, its wait) launched.
    if (!realization || !realization.ready || !realization.exerciseLaunched)
      throw new Error(`type ${typeId}: the exercise is not under way`);
    if (n > 0) times.push(performance.now() - began);
    await world.clock.settle(realization.cancelExercise());
  }
  return median(times);
}

/** Loaded once bundled: the page's modules read the build's settings as they load. */
async function main() {
  const { createPinia, setActivePinia } = await import('pinia');
  const { exerciseTypeIds } = await import('../page/exercise/logics/contract');
  const { exerciseRuns, startExerciseRun } = await import('../page/exercise/realization/exercise-runs');
  const { ScriptedRealization } = await import('../page/test-support/scripted-realization');
  const { provideRealizationDeps, useExerciseStore } = await import('../page/stores/exercise');
  const newWorld = () =>
    new ScriptedRealization({ durations, typeParams: { pause_factor: 1, checkMicro: false } });
  setActivePinia(createPinia());
  const store = useExerciseStore();
  console.log(
    `start to under way, median of ${runs - 1} runs (ms): store | realization alone (ratio) | limit ${limitMs} ms (ratio)`,
  );
  for (const typeId of exerciseTypeIds) {
    if (typeId === 33) continue; // spaced repetition needs its manager, which this station has not
    const viaStore = await timeStarts(newWorld, typeId, (world, options) => {
      provideRealizationDeps(() => world.deps);
      return store.startExercise(options);
    });
    const alone = await timeStarts(newWorld, typeId, (world, options) =>
      startExerciseRun(options, world.deps),
    );
    if (exerciseRuns.running.length > 0) throw new Error('a start left an exercise behind');
    console.log(
      `type ${String(typeId).padStart(2)}: ${viaStore.toFixed(2)} | ${alone.toFixed(2)} (x${(viaStore / alone).toFixed(2)}) | ${limitMs} (x${(viaStore / limitMs).toFixed(3)})`,
    );
  }
}

const bundled = globalThis as { kaveloBenchBundled?: boolean };
if (bundled.kaveloBenchBundled) void main();
else void bundleAndRun();

async function bundleAndRun() {
  const { build } = await import('esbuild');
  // Under the installed packages, so that the bundle finds them and no linter or commit sees it.
  const bundle = new URL('../node_modules/.cache/kavelo-bench/exercise-start.mjs', import.meta.url);
  await build({
    entryPoints: [decodeURIComponent(new URL(import.meta.url).pathname)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define: { 'import.meta.env': '{}' },
    outfile: decodeURIComponent(bundle.pathname),
    logLevel: 'warning',
  });
  bundled.kaveloBenchBundled = true;
  await import(bundle.href);
}
