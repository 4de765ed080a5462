// Exercises heard through the audio engine: for each exercise type that runs without a screen, the page's
// realization runs its logic on a content of tone segments, the host's audio handlers play them into the WAV file
// output, and the pauses between the segments are read back from that file beside the pauses the type asks for
// (mean and worst drift in ms, beside the 20 ms goal, with the ratio). Then the CPU of this process (page code and
// engine in one) while a repetition exercise runs, beside the engine alone with its output running; and the time
// from the start of an exercise to the first sample of its instruction, beside a bare play's.
// Run: npx tsx bench/exercise-sound.engine.bench.ts (types: npx tsc -p bench/tsconfig.engine.json)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AudioMixer } from '@kavelo/audio-engine';
import type { MixerApi } from '../bridge/page-api';
import type { PhraseTable, TextSegment } from '../bridge/records';
import { registerAudioHandlers } from '../main/audio/audio-host';
import { BridgeHost } from '../main/bridge-host';
import { createLogger } from '../main/logger';
import { isExerciseTypeId, type ExerciseLogic } from '../page/exercise/logics/contract';
import { pageClock } from '../page/exercise/logics/page-clock';
import { logicsByTypeId } from '../page/exercise/logics/table';
import { MixerCommunicator } from '../page/exercise/mixer-communicator';
import { ExerciseRealization } from '../page/exercise/realization/exercise-realization';
import type { RealizationDeps } from '../page/exercise/realization/realization-deps';
import { RealizationRegistry } from '../page/exercise/realization/realizations';
import { readWav } from '../platform/audio-engine/src/wav';

const goalMs = 20;
const pauseFactor = 1.2;
const rate = 48000;
const work = mkdtempSync(join(tmpdir(), 'kavelo-exercise-sound-'));
const content = join(work, 'contents', 'c-1');
mkdirSync(content, { recursive: true });

// Segment -2 is the instruction; each segment a tone of its own pitch, so that the file tells them apart.
const tones: Record<number, { seconds: number; hz: number }> = {
  [-2]: { seconds: 0.7, hz: 300 },
  0: { seconds: 0.5, hz: 500 },
  1: { seconds: 0.8, hz: 700 },
  2: { seconds: 0.6, hz: 900 },
};
const phrases: PhraseTable = {};
for (const [segment, { seconds, hz }] of Object.entries(tones)) {
  const path = join(content, `tone-${segment}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    'sine',
    String(hz),
    'vol',
    '0.5',
  ]);
  phrases[Number(segment)] = { path, duration: seconds * 1000 };
}
const texts: TextSegment[] = [0, 1, 2].map(() => ({ text: 'le chat', splitText: ['le', 'chat'] }));

function host(outputFile: string) {
  const bridge = new BridgeHost();
  class BenchMixer extends AudioMixer {
    constructor() {
      super({ soundServer: null, inputFile: null, outputFile });
    }
  }
  const audio = registerAudioHandlers(bridge, {
    logger: createLogger([]),
    extraResourcesDir: work,
    contentsDir: join(work, 'contents'),
    loadEngine: async () => ({ engineClass: BenchMixer, from: 'bench' }),
  });
  const members = [
    'connect',
    'play',
    'load',
    'stop',
    'pause',
    'restart',
    'setParameters',
    'getAverageVolumes',
    'getInputDevices',
    'getOutputDevices',
    'getSelectedInputDevice',
    'getSelectedOutputDevice',
    'selectInputDevice',
    'selectOutputDevice',
    'test',
  ];
  const api: Record<string, unknown> = { onMetric: () => () => undefined, onError: () => () => undefined };
  for (const member of members) api[member] = (...args: unknown[]) => bridge.ask(`mixer:${member}`, args);
  // The page's engine client, over the host's real handlers.
  (globalThis as { window?: unknown }).window = {
    mixer: api as unknown as MixerApi,
    mainProcess: { getPathMixer: async () => work, getPathSeparator: async () => '/', send: () => undefined },
  };
  return { audio, mixer: new MixerCommunicator() };
}

function deps(mixer: MixerCommunicator): RealizationDeps {
  const quiet = () => undefined;
  return {
    clock: pageClock,
    mixer,
    read: (async ({ path }: { path: string }) => {
      if (path === '/paramExerciseType')
        return {
          pause_factor: pauseFactor,
          pause_enabled: true,
          checkMicro: false,
          micro_ON: true,
          screen_reading: false,
        };
      if (path === '/mixerParams') return { general_volume: 0, micro_volume: 0, prosody_volume: 0 };
      if (path === '/exercises/contents')
        return { id: 1, uuid: 'c-1', nb_segments: 3, duration: 1900, lastSegmentDone: 0 };
      return {};
    }) as RealizationDeps['read'],
    write: async () => true,
    resetPhrases: async () => undefined,
    downloadContent: async () => texts,
    phrases: () => phrases,
    instructionFor: () => ({ uuid: 'i', path: '/i.mp3' }),
    refreshPatientContents: async () => undefined,
    onStartExercise: async () => undefined,
    hideFreePractice: quiet,
    evaluationRunning: () => false,
    allowsDichotic: () => true,
    preference: () => undefined,
    setPreference: quiet,
    savePreferences: async () => undefined,
    microphoneLevel: () => -20,
    warnUser: quiet,
    homeLearnerPosition: () => undefined,
    setHomeLearnerPosition: quiet,
    logicOf: (typeId) => (isExerciseTypeId(typeId) ? (logicsByTypeId[typeId] as ExerciseLogic) : null),
    makeTorvelinManager: () => {
      throw new Error('[bench] the timed exercises use no spaced repetition');
    },
    partner: { send: quiet },
    newId: () => 'bench',
    log: { debug: quiet, info: quiet, warn: quiet, error: (...parts) => console.error(...parts) },
  };
}

/** Where each tone sounds in the file: from its first to its last sample above the floor, told apart by pitch. */
function spans(path: string): Map<number, { start: number; end: number }> {
  const samples = readWav(readFileSync(path)).channels[0]!;
  const windowSize = 960;
  const found = new Map<number, { start: number; end: number }>();
  const energyOf = (from: number) => {
    let energy = 0;
    for (let i = from; i < from + windowSize; i++) energy += samples[i]! ** 2;
    return energy / windowSize;
  };
  // Only windows filled by one tone are told by their pitch (all tones sound at one level); edges are found below.
  let loudest = 0;
  for (let at = 0; at + windowSize <= samples.length; at += windowSize)
    loudest = Math.max(loudest, energyOf(at));
  const pitchOf = (from: number) => {
    if (energyOf(from) < 0.8 * loudest) return null;
    let crossings = 0;
    for (let i = from + 1; i < from + windowSize; i++)
      if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
    const hz = (crossings * rate) / windowSize;
    return Object.entries(tones).reduce(
      (best, [segment, tone]) =>
        Math.abs(tone.hz - hz) < Math.abs(tones[best]!.hz - hz) ? Number(segment) : best,
      -2,
    );
  };
  for (let at = 0; at + windowSize <= samples.length; at += windowSize) {
    const segment = pitchOf(at);
    if (segment === null) continue;
    const span = found.get(segment) ?? { start: at, end: at + windowSize };
    span.end = at + windowSize;
    found.set(segment, span);
  }
  // To the sample: the first and last sample that sound (a sine passes near zero at each crossing, so a few
  // quiet samples in a row are needed to end it).
  const quiet = (from: number, step: number) => {
    for (let k = 0; k < 8; k++) if (Math.abs(samples[from + k * step] ?? 0) > 1e-4) return false;
    return true;
  };
  for (const span of found.values()) {
    while (span.start > 0 && !quiet(span.start - 1, -1)) span.start--;
    while (span.end < samples.length && !quiet(span.end, 1)) span.end++;
  }
  return found;
}

const ms = (frames: number) => (frames / rate) * 1000;
const repetitionPause = (segment: number) => phrases[segment]!.duration * pauseFactor + 1000;

/** Pauses asked between the instruction and segment 0, then between the segments, by logic. */
function askedGaps(logic: string): number[] {
  switch (logic) {
    case 'repetitionLogic':
    case 'lectureGuideeLogic':
      return [0, repetitionPause(0), repetitionPause(1)];
    case 'lectureAnticipeeLogic':
      return [repetitionPause(0), repetitionPause(1), repetitionPause(2)];
    case 'dicteeManuscriteLogic':
      return [0, 600 * pauseFactor * 'le chat'.length, 600 * pauseFactor * 'le chat'.length];
    default:
      return [0, 0, 0];
  }
}

interface Run {
  drifts: number[];
  cpuPercent: number;
  firstSampleMs: number;
}

async function runType(typeId: number): Promise<Run> {
  const outputFile = join(work, `type-${typeId}.wav`);
  const { audio, mixer } = host(outputFile);
  await mixer.connect();
  const registry = new RealizationRegistry<ExerciseRealization>();
  const realization = new ExerciseRealization(deps(mixer), registry, 'p-1');
  registry.keep(realization);
  // The monitor keeps the file written through the silences, so its time is the clock's.
  await mixer.setParameter('micro_on', true);
  const origin = performance.now();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await realization.startExercise({
    dichotic: false,
    exerciseContentId: 1,
    exerciseId: 'l',
    exerciseTypeId: typeId,
    patientId: 'p-1',
  });
  while (realization.ready) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The proofreading view, which the learner would close, ends a writing exercise.
    if (realization.fireShowProofreading > 0 && realization.ready) await realization.stopExercise();
  }
  if (realization.lastError) throw new Error(`type ${typeId}: ${realization.lastError}`);
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);
  await audio.close();
  const found = spans(outputFile);
  const order = [-2, 0, 1, 2];
  if (order.some((segment) => !found.has(segment)))
    throw new Error(`type ${typeId}: heard ${JSON.stringify([...found])}`);
  const measured = order
    .slice(1)
    .map((segment, i) => ms(found.get(segment)!.start - found.get(order[i]!)!.end));
  const asked = askedGaps(logicsByTypeId[typeId as 6]!.name);
  return {
    drifts: measured.map((gap, i) => gap - asked[i]!),
    cpuPercent: ((used.user + used.system) / 1000 / wall) * 100,
    firstSampleMs: origin + ms(found.get(-2)!.start) - started,
  };
}

async function engineAlone(seconds: number): Promise<{ cpuPercent: number; firstSampleMs: number }> {
  const outputFile = join(work, 'alone.wav');
  const { audio, mixer } = host(outputFile);
  await mixer.connect();
  await mixer.setParameter('micro_on', true);
  const origin = performance.now();
  const started = performance.now();
  const cpu = process.cpuUsage();
  await mixer.play(phrases[-2]!.path);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);
  await audio.close();
  const firstSampleMs = origin + ms(spans(outputFile).get(-2)!.start) - started;
  return { cpuPercent: ((used.user + used.system) / 1000 / wall) * 100, firstSampleMs };
}

// TYPES=6,14 runs only those.
const types = (process.env.TYPES ?? '1,5,6,10,14,23').split(',').map(Number);
const results = new Map<number, Run>();
for (const typeId of types) results.set(typeId, await runType(typeId));
const alone = await engineAlone(6);

console.log(
  'Pauses heard in the WAV file output against the pauses asked (3 gaps per type, instruction first)',
);
console.log('| type | logic | mean drift | worst drift | goal | worst / goal |');
console.log('|---|---|---|---|---|---|');
for (const [typeId, run] of results) {
  const mean = run.drifts.reduce((a, b) => a + b, 0) / run.drifts.length;
  const worst = run.drifts.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
  console.log(
    `| ${typeId} | ${logicsByTypeId[typeId as 6]!.name} | ${mean.toFixed(1)} ms | ${worst.toFixed(1)} ms | ${goalMs} ms | ${(Math.abs(worst) / goalMs).toFixed(2)} |`,
  );
}
const repetition = results.get(6)!;
console.log('\nCPU of one core, page code and engine in this process');
console.log('| run | CPU | peer: engine alone, output running | ratio |');
console.log('|---|---|---|---|');
console.log(
  `| repetition exercise (type 6) | ${repetition.cpuPercent.toFixed(1)} % | ${alone.cpuPercent.toFixed(1)} % | ${(repetition.cpuPercent / alone.cpuPercent).toFixed(2)} |`,
);
console.log('\nFrom the start of the exercise to the first sample of its instruction');
console.log('| run | time | peer: a bare play to its first sample | ratio |');
console.log('|---|---|---|---|');
console.log(
  `| repetition exercise (type 6) | ${repetition.firstSampleMs.toFixed(1)} ms | ${alone.firstSampleMs.toFixed(1)} ms | ${(repetition.firstSampleMs / alone.firstSampleMs).toFixed(2)} |`,
);
rmSync(work, { recursive: true, force: true });
