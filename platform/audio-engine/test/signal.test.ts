// What reaches the ears, read back from the WAV file output: levels per ear, silence, edges, filtering, one sound
// per ear, files that cannot be trusted, and a mixer that keeps its pace while a long file is prepared.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wavHeader } from '../src/wav';
import { earDb, readRecording, zeroCrossingHz, type Recording } from './support/analysis';
import { EngineHarness } from './support/engine-harness';
import { makeFixtures, type Fixtures } from './support/fixtures';

let fx: Fixtures;
let out: string;
const harnesses: EngineHarness[] = [];
let count = 0;
const at = (name: string) => join(fx.dir, name);
const sox = (...args: string[]) => execFileSync('sox', args, { encoding: 'utf8', stdio: 'pipe' });

beforeAll(() => {
  fx = makeFixtures();
  out = mkdtempSync(join(tmpdir(), 'kavelo-signal-out-'));
  // Full-scale speech: the level at which a raise of 20 dB clipped.
  sox(fx.speechWav, at('loud-speech.wav'), 'norm', '-0.5');
  sox(
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    at('tone-440.wav'),
    'synth',
    '1',
    'sine',
    '440',
    'vol',
    '0.5',
  );
  writeFileSync(at('ultrasound-96k.wav'), sineWav(96000, 40000));
  writeFileSync(at('tone-96k.wav'), sineWav(96000, 1000));
  sox(
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    '-b',
    '16',
    at('five-minutes.wav'),
    'synth',
    '300',
    'sine',
    '300',
    'vol',
    '0.3',
  );
  const mp3 = readFileSync(fx.speechMp3);
  writeFileSync(at('cut.mp3'), mp3.subarray(0, Math.floor(mp3.length / 2)));
  const wav = readFileSync(fx.speechWav);
  writeFileSync(at('cut.wav'), wav.subarray(0, Math.floor(wav.length / 2)));
  const fourHertz = Buffer.from(readFileSync(fx.wordWav));
  fourHertz.writeUInt32LE(4, 24);
  fourHertz.writeUInt32LE(8, 28);
  writeFileSync(at('four-hertz.wav'), fourHertz);
});
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(() => {
  fx.remove();
  rmSync(out, { recursive: true, force: true });
});

function engine(inputFile: string | null = null) {
  const outputFile = join(out, `out-${++count}.wav`);
  const harness = new EngineHarness({ inputFile, outputFile });
  harnesses.push(harness);
  return { harness, outputFile, mixer: harness.engine };
}

const pairs = (params: Record<string, string | number | boolean>) =>
  Object.entries(params).map(([name, value]) => [name, String(value)]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One second of a sine at half scale, 16-bit mono (sox's synth does not make tones this close to Nyquist). */
function sineWav(rate: number, hz: number): Buffer {
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    data.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  return Buffer.concat([wavHeader(data.length, rate, 1), data]);
}

const recorded = (path: string) => (existsSync(path) ? readRecording(path).seconds : 0);

/** Peak of one ear in dBFS as sox measures it. */
function soxPeakDb(path: string, channel: 1 | 2): number {
  // sox prints its statistics on stderr.
  const stats = spawnSync('sox', [path, '-n', 'remix', String(channel), 'stats'], {
    encoding: 'utf8',
  }).stderr;
  return Number(/Pk lev dB\s+(-?[\d.]+|-inf)/.exec(stats)![1]!.replace('-inf', '-Infinity'));
}

function largestStep(recording: Recording, ear: 'left' | 'right'): number {
  const samples = recording[ear];
  let largest = 0;
  for (let i = 1; i < samples.length; i++)
    largest = Math.max(largest, Math.abs(samples[i]! - samples[i - 1]!));
  return largest;
}

describe('levels per ear', () => {
  it('plays lateralization as a difference between the ears, under full scale, raised voice or not', async () => {
    const { harness, mixer, outputFile } = engine();
    // The lateralized set at a headset volume of +6: prosody v + 20 / v, voice inputs 0 / +20.
    mixer.setParameters(
      pairs({ left_volume: 6, right_volume: 6, inputs_left_volume: 0, inputs_right_volume: 20 }),
    );
    expect((await harness.play(at('loud-speech.wav'))).success).toBe(true);
    const recording = readRecording(outputFile);
    expect(earDb(recording, 'right') - earDb(recording, 'left')).toBeCloseTo(20, 0);
    // Full-scale speech raised by 6 dB goes through the limiter: nothing reaches full scale.
    expect(soxPeakDb(outputFile, 2)).toBeLessThan(-0.5);
    expect(soxPeakDb(outputFile, 2)).toBeGreaterThan(-1.5);
    expect(soxPeakDb(outputFile, 1)).toBeLessThan(-20);
  });

  it('keeps the prosody sound of a lateralized set at the prosody volume asked, the other ear 20 dB below', async () => {
    const { harness, mixer, outputFile } = engine();
    mixer.setParameters(
      pairs({
        prosody_on: true,
        excursion: -12,
        prosodic_left_volume: 20,
        prosodic_right_volume: 0,
        inputs_right_volume: 20,
      }),
    );
    await harness.until(() => recorded(outputFile) > 0.5);
    mixer.setParameters(pairs({ prosody_on: false }));
    const recording = readRecording(outputFile);
    expect(earDb(recording, 'left', 0.05, 0.45)).toBeCloseTo(-12 - 12 - 3.01, 1);
    expect(earDb(recording, 'right', 0.05, 0.45)).toBeCloseTo(-12 - 12 - 3.01 - 20, 1);
  });

  it('refuses a volume beyond what the page can ask, keeping the one it had', async () => {
    const { harness, mixer, outputFile } = engine();
    mixer.setParameters(pairs({ left_volume: -6 }));
    for (const value of [60, 1000]) {
      expect(() => mixer.setParameters(pairs({ left_volume: value, right_volume: value }))).toThrow(
        `left_volume=${value} (outside -200..24)`,
      );
    }
    await harness.play(fx.toneWav);
    const recording = readRecording(outputFile);
    expect(earDb(recording, 'left', 0.05, 0.95)).toBeCloseTo(-9.03 - 6, 1);
    expect(earDb(recording, 'right', 0.05, 0.95)).toBeCloseTo(-9.03, 1);
  });

  it.each([
    ['a headset volume', { left_volume: -45 }, true],
    ['a headset volume below the mute', { left_volume: -60 }, true],
    ['a voice input offset', { inputs_left_volume: -45 }, true],
    ['a prosody volume', { prosody_on: true, prosodic_left_volume: -45 }, false],
    ['the microphone monitor', { micro_on: true, micro_volume: -45, inputs_on: false }, true],
  ] as const)('takes %s at the mute level as silence in that ear', async (_name, params, play) => {
    const { harness, mixer, outputFile } = engine(fx.speechWav);
    mixer.setParameters(pairs(params));
    if (play) await harness.play(fx.toneWav);
    else await harness.until(() => recorded(outputFile) > 0.5);
    mixer.setParameters(pairs({ prosody_on: false, micro_on: false }));
    const recording = readRecording(outputFile);
    expect(recording.seconds).toBeGreaterThan(0.4);
    expect(earDb(recording, 'left')).toBe(-Infinity);
    if (!('micro_on' in params)) expect(earDb(recording, 'right')).toBeGreaterThan(-40);
  });
});

describe('alternation', () => {
  it('counts from the play\u2019s first sample and fades each edge instead of clicking', async () => {
    const { harness, mixer, outputFile } = engine();
    mixer.setParameters(pairs({ alternation: true, alternation_on: 100, alternation_off: 100 }));
    // Far from a whole cycle of the engine's own clock: a gate on that clock would start this play silent.
    await sleep(150);
    await harness.play(fx.toneWav);
    const recording = readRecording(outputFile);
    expect(earDb(recording, 'left', 0.01, 0.09)).toBeCloseTo(-9.03, 0);
    expect(earDb(recording, 'left', 0.11, 0.19)).toBe(-Infinity);
    expect(earDb(recording, 'left', 0.21, 0.29)).toBeCloseTo(-9.03, 0);
    // A 1 kHz sine at 0.5 moves at most 0.066 between two samples; a hard gate jumps by up to 0.5.
    expect(largestStep(recording, 'left')).toBeLessThan(0.08);
  });
});

describe('rates and files', () => {
  it.each([
    ['a 40 kHz tone is filtered out, not folded to 8 kHz', 'ultrasound-96k.wav', (db: number) => db < -70],
    ['a 1 kHz tone keeps its level', 'tone-96k.wav', (db: number) => Math.abs(db + 9.03) < 0.1],
  ])('brings 96 kHz down to 48 kHz: %s', async (_name, file, check) => {
    const { harness, outputFile } = engine();
    expect((await harness.play(at(file))).success).toBe(true);
    const recording = readRecording(outputFile);
    expect(check(earDb(recording, 'left', 0.05, 0.95))).toBe(true);
  });

  it.each([
    ['an MP3 cut in half', 'cut.mp3', 'the sound ends early'],
    ['a WAV cut in half', 'cut.wav', 'the sound ends early'],
    ['a WAV whose header claims 4 Hz', 'four-hertz.wav', '4 Hz, outside 8000..192000 Hz'],
  ])('fails the play of %s with the reason, playing none of it', async (_name, file, reason) => {
    const { harness, outputFile } = engine();
    const started = performance.now();
    const report = await harness.play(at(file));
    expect(report.success).toBe(false);
    expect(report.error).toContain(reason);
    expect(performance.now() - started).toBeLessThan(500);
    await harness.play(fx.wordWav);
    // Only the word that followed is in the file.
    expect(readRecording(outputFile).seconds).toBeLessThan(readRecording(fx.wordWav).seconds + 0.02);
  });

  it(
    'prepares a five-minute file while a sound plays without holding up the mixer',
    { timeout: 40000 },
    async () => {
      const { harness, mixer, outputFile } = engine();
      let last = performance.now();
      let longestGap = 0;
      const watch = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }, 2);
      try {
        const playing = harness.play(fx.toneWav);
        mixer.load(fx.dir, 'five-minutes.wav');
        const report = await playing;
        expect(report.success).toBe(true);
        expect(report.elapsedMs).toBeLessThan(1000 + 200);
        // The long file, decoded meanwhile, starts once it is ready: the whole preparation ran under the watch.
        const long = harness.play(at('five-minutes.wav'), 'long');
        // 44-byte header, then 48 kHz 16-bit stereo.
        await harness.until(
          () => existsSync(outputFile) && statSync(outputFile).size > 44 + 1.2 * 192000,
          15000,
        );
        mixer.stop();
        expect((await long).error).toBe('stopped');
      } finally {
        clearInterval(watch);
      }
      // Decoding the file in one go held the loop for 300 to 600 ms; the bound leaves room for a busy machine
      // (eight test runs at once, a collection of the large buffers).
      expect(longestGap).toBeLessThan(250);
      expect(earDb(readRecording(outputFile), 'left', 0.05, 0.95)).toBeCloseTo(-9.03, 1);
    },
  );
});

describe('one sound per ear', () => {
  it('plays two sounds at once, each in its own ear', async () => {
    const { harness, outputFile } = engine();
    const reports = await Promise.all([
      harness.play(fx.toneWav, 'left-ear', 'left'),
      harness.play(at('tone-440.wav'), 'right-ear', 'right'),
    ]);
    expect(reports.map((r) => r.success)).toEqual([true, true]);
    const recording = readRecording(outputFile);
    expect(zeroCrossingHz(recording, 'left') / 1000).toBeCloseTo(1, 1);
    expect(zeroCrossingHz(recording, 'right') / 440).toBeCloseTo(1, 1);
  });
});
