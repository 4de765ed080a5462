// Audio engine: CPU of one core while playing, the delay from a play's end to its settled call, metric events per second.
// Run with `npx tsx bench/audio.bench.ts`. Uses a private PulseAudio server when the program is installed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AudioMixer, type AudioMixerSettings } from '@kavelo/audio-engine';
import { registerAudioHandlers } from '../main/audio/audio-host';
import { BridgeHost } from '../main/bridge-host';
import { createLogger } from '../main/logger';
import { makeFixtures, soxSeconds } from '../platform/audio-engine/test/support/fixtures';
import { hasPulseAudio, startSoundServer } from '../platform/audio-engine/test/support/sound-server';

/**
 * Each measurement builds its own engine behind a BridgeHost with host(), drives it over the mixer
 * channels, prints one Markdown table row and closes the audio again. The sounds are prepared
 * once, in a temporary folder that all measurements share. Measurements must run one after
 * another, because the CPU figure covers the whole process and a second engine would be counted in
 * it.
 */
const fx = makeFixtures();
const work = mkdtempSync(join(tmpdir(), 'kavelo-audio-bench-'));
const contents = join(work, 'contents');
mkdirSync(contents);

// About 20 s of speech as one MP3.
const longWav = join(work, 'long.wav');
// With several inputs sox joins them end to end, and the last argument is the output file.
execFileSync('sox', [...Array(8).fill(fx.speechWav), longWav]);
execFileSync('lame', ['--quiet', '-b', '128', longWav, join(contents, 'long.mp3')]);
execFileSync('cp', [fx.wordMp3, join(contents, 'word.mp3')]);
const longSeconds = soxSeconds(longWav);
const wordSeconds = soxSeconds(fx.wordWav);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is floor(q * n), capped at the last element so that q = 1 stays in range. For 30
  // values, q = 0.95 picks index 28, the second largest. Needs at least one value.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

function host(settings: Partial<AudioMixerSettings>) {
  const bridge = new BridgeHost();
  const metrics: number[] = [];
  // This callback takes the page's place. It keeps only the arrival time of each metric message,
  // so metricRate can work from a plain list of timestamps.
  bridge.attachPage((channel) => {
    if (channel === 'mixer:metric') metrics.push(performance.now());
  });
  class BenchMixer extends AudioMixer {
    constructor() {
      // The caller's settings are spread last, so a soundServer passed to host() replaces the null
      // given here.
      super({ soundServer: null, inputFile: fx.speechWav, outputFile: join(work, 'out.wav'), ...settings });
    }
  }
  const audio = registerAudioHandlers(bridge, {
    logger: createLogger([]),
    extraResourcesDir: work,
    contentsDir: contents,
    loadEngine: async () => ({ engineClass: BenchMixer, from: 'bench' }),
  });
  return { ask: (channel: string, ...args: unknown[]) => bridge.ask(channel, args), metrics, audio };
}

/** % of one core used by this process over a stretch in which only the engine works. */
async function cpuWhile(
  label: string,
  settings: Partial<AudioMixerSettings>,
  params: string[][],
  play: boolean,
) {
  const h = host(settings);
  await h.ask('mixer:connect');
  await h.ask('mixer:setParameters', params);
  await h.ask('mixer:load', contents, 'long.mp3');
  // Connecting, loading and this pause all come before the first CPU reading, so their cost stays
  // out of the percentage.
  await sleep(500);
  const cpu = process.cpuUsage();
  const started = performance.now();
  // The ask settles when the sound has ended, so the measured stretch is as long as the MP3. The
  // idle case has no such end and takes a fixed 10 s.
  if (play) await h.ask('mixer:play', contents, 'long.mp3');
  else await sleep(10000);
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);
  // cpuUsage counts microseconds and wall is in milliseconds, hence the division by 1000. For
  // example, 500,000 µs used over 20,000 ms gives 500 / 20,000 = 2.5 %. Work on several threads
  // adds up, so the figure can pass 100.
  const percent = ((used.user + used.system) / 1000 / wall) * 100;
  console.log(`| ${label} | ${(wall / 1000).toFixed(2)} s | ${percent.toFixed(1)} % |`);
  await h.audio.close();
}

async function settleDelays(label: string, settings: Partial<AudioMixerSettings>, plays: number) {
  const h = host(settings);
  await h.ask('mixer:connect');
  await h.ask('mixer:load', contents, 'word.mp3');
  await sleep(300);
  const late: number[] = [];
  for (let i = 0; i < plays; i++) {
    const started = performance.now();
    await h.ask('mixer:play', contents, 'word.mp3');
    // What remains after the word's own length is the delay. A 0.60 s word whose call settles
    // after 655 ms gives 55 ms, which includes the time taken to start the sound.
    late.push(performance.now() - started - wordSeconds * 1000);
    await sleep(20);
  }
  const f = (q: number) => quantile(late, q).toFixed(1);
  console.log(`| ${label} | ${plays} | ${f(0.5)} ms | ${f(0.95)} ms | ${Math.max(...late).toFixed(1)} ms |`);
  await h.audio.close();
}

async function metricRate(seconds: number) {
  const h = host({});
  await h.ask('mixer:connect');
  await sleep(300);
  // Metrics have been collected since the page was attached. Remembering the count here leaves
  // those of the connection and the 300 ms after it out of the rate.
  const from = h.metrics.length;
  const started = performance.now();
  await sleep(seconds * 1000);
  const times = h.metrics.slice(from);
  // slice(1) shifts the list by one, so times[i] is the predecessor of t: arrivals at 0, 50 and
  // 101 ms give gaps of 50 and 51. At least two arrivals are needed.
  const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
  const rate = times.length / ((performance.now() - started) / 1000);
  console.log(
    `| ${rate.toFixed(2)} /s | ${quantile(gaps, 0.5).toFixed(1)} ms | ${quantile(gaps, 0.99).toFixed(1)} ms | ${Math.max(...gaps).toFixed(1)} ms |`,
  );
  await h.audio.close();
}

const everything = [
  ['prosody_on', 'true'],
  ['f0', '10954'],
  ['micro_on', 'true'],
  ['alternation', 'true'],
  ['alternation_on', '224'],
  ['alternation_off', '224'],
  ['inputs_left_volume', '-20'],
];

console.log(
  `Sounds: ${longSeconds.toFixed(2)} s speech MP3 for CPU, ${wordSeconds.toFixed(2)} s word MP3 for delays.\n`,
);
console.log('| engine | wall | CPU of one core |\n|---|---|---|');
await cpuWhile('idle (clock, microphone levels), WAV file devices', {}, [], false);
await cpuWhile('playing MP3 to the WAV file output', {}, [], true);
await cpuWhile('playing + prosody sound + monitor + alternation', {}, everything, true);
/**
 * Without PulseAudio this is null, and the two rows that need a sound server are left out while
 * the rest still run.
 */
const server = hasPulseAudio ? startSoundServer() : null;
try {
  if (server) {
    await cpuWhile('playing MP3 to a PulseAudio null sink', { soundServer: server.socket }, [], true);
  }
  console.log(
    '\n| end of sound -> settled mixer:play (call time + duration) | plays | p50 | p95 | max |\n|---|---|---|---|---|',
  );
  await settleDelays('WAV file output', {}, 30);
  if (server) await settleDelays('PulseAudio null sink (server-paced)', { soundServer: server.socket }, 30);
  console.log('\n| mixer:metric through the bridge host | gap p50 | gap p99 | gap max |\n|---|---|---|---|');
  await metricRate(10);
} finally {
  server?.stop();
  fx.remove();
  rmSync(work, { recursive: true, force: true });
}
