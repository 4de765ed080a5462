/*
 * Runs the audio engine on real sound files and judges it from outside: by the WAV file it writes,
 * the report on each play, the metrics, the log and the errors it raises. A test takes its own
 * harness and output file from engine(), sets parameters, plays or waits for a number of metrics,
 * then measures the recording ear by ear. Fixtures and the output folder are made once and shared,
 * while harnesses gather in a list that is emptied after each test. Expected levels are sums in dB
 * starting from the level of the fixture tone. The engine runs in real time, so tests wait on the
 * clock and compare within tolerances.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_INPUT_DEVICE, FILE_OUTPUT_DEVICE } from '../src/audio-mixer';
import { decodeSoundFile, SAMPLE_RATE } from '../src/decode';
import { earDb, readRecording, soundSpan, zeroCrossingHz } from './support/analysis';
import { EngineHarness } from './support/engine-harness';
import { makeFixtures, soxSeconds, type Fixtures } from './support/fixtures';

let fx: Fixtures;
let out: string;
/**
 * Engines opened by the current test; engine() adds to it and afterEach drains it.
 */
const harnesses: EngineHarness[] = [];
let count = 0;

beforeAll(() => {
  fx = makeFixtures();
  out = mkdtempSync(join(tmpdir(), 'kavelo-engine-out-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the next test starts with none
  // and no engine goes on mixing beside it.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(() => {
  fx.remove();
  rmSync(out, { recursive: true, force: true });
});

/**
 * The computed outputFile comes after the spread, so the numbered default survives even an
 * explicit undefined. A new number for each call keeps one engine's recording apart from
 * another's. inputFile comes before the spread, so null is just its default.
 */
function engine(settings: { inputFile?: string | null; outputFile?: string; soundServer?: string } = {}) {
  const outputFile = settings.outputFile ?? join(out, `out-${++count}.wav`);
  const harness = new EngineHarness({ inputFile: null, ...settings, outputFile });
  harnesses.push(harness);
  return { harness, outputFile };
}

/**
 * Parameters reach the engine as name and value text: { f0: 1000, prosody_on: true } becomes
 * [['f0', '1000'], ['prosody_on', 'true']].
 */
const pairs = (params: Record<string, string | number | boolean>) =>
  Object.entries(params).map(([name, value]) => [name, String(value)]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('decoding', () => {
  // The files are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled fx.
  it.each([
    ['WAV 22050 Hz mono', () => fx.speechWav, () => fx.speechWav],
    ['MP3 with its encoder delay removed', () => fx.speechMp3, () => fx.speechWav],
    ['WAV 44100 Hz stereo', () => fx.toneStereoWav, () => fx.toneStereoWav],
  ])('%s becomes 48 kHz stereo of the source length', async (_name, file, source) => {
    const sound = await decodeSoundFile(file());
    expect(sound.left.length).toBe(sound.right.length);
    // One millisecond is 48 frames at 48 kHz. The MP3 is measured against the WAV it is paired
    // with, so encoder delay left in the decoded sound would show up as extra length.
    expect(Math.abs(sound.left.length / SAMPLE_RATE - soxSeconds(source()))).toBeLessThan(0.001);
    // A buffer of the right length could still be silent, hence the peak check. Cutting to the
    // first second also bounds the spread, which passes each sample as a separate argument.
    expect(Math.max(...sound.left.subarray(0, 48000).map(Math.abs))).toBeGreaterThan(0.1);
  });

  it('refuses what is not a sound file with the file named', async () => {
    const text = join(fx.dir, 'segment.txt');
    writeFileSync(text, 'not a sound');
    await expect(decodeSoundFile(text)).rejects.toThrow(`cannot decode ${text}`);
    await expect(decodeSoundFile(join(fx.dir, 'absent.mp3'))).rejects.toThrow('cannot read');
  });
});

describe('playing to the WAV file output', () => {
  it('plays an MP3 to its end: one report, on time, the whole sound in the file', async () => {
    const { harness, outputFile } = engine();
    const seconds = soxSeconds(fx.speechWav);
    // The result of load is not awaited; the pause gives it time to work before the play asks for
    // the speech MP3.
    harness.engine.load(fx.dir, 'speech.mp3');
    await sleep(100);
    const report = await harness.play(fx.speechMp3, 'segment-1');
    expect(report).toMatchObject({ operation_id: 'segment-1', success: true, error: '' });
    // A stall of this process only delays the report in wall time: never early.
    expect(report.elapsedMs).toBeGreaterThanOrEqual(seconds * 1000 - 20);
    // In mixed time, which load does not stretch, an on-time report counts no more than the sound: the bound
    // catches a report tied to a later tick or a second wait.
    expect(report.mixedMs).toBeLessThan(seconds * 1000 + 100);
    // Leaves time for a wrong second report to arrive before they are counted.
    await sleep(100);
    expect(harness.reportsOf('segment-1')).toHaveLength(1);
    const recording = readRecording(outputFile);
    expect(recording.rate).toBe(48000);
    // No permission bit may be set for group or others: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(statSync(outputFile).mode & 0o077).toBe(0);
    // The same stretch of sound as in the source, to the sample block.
    const span = soundSpan(recording);
    const sourceSpan = soundSpan(readRecording(fx.speechWav));
    // Two digits in toBeCloseTo mean a difference under 0.005 s, half a block.
    expect(span.end - span.start).toBeCloseTo(sourceSpan.end - sourceSpan.start, 2);
    expect(recording.seconds).toBeGreaterThanOrEqual(seconds);
    // Output is made of whole 10 ms blocks, so a sound of 1.234 s would fill 124 blocks, 1.24 s.
    // The bound leaves room for that rounding but not for silence written during the 100 ms wait
    // above.
    expect(recording.seconds).toBeLessThan(seconds + 0.011);
  });

  // Ear gains in dB relative to the file itself; null: that ear is silent.
  it.each([
    ['neutral set', {}, [0, 0]],
    ['headset volume per ear (reinforcement to the left)', { left_volume: 4, right_volume: -8 }, [4, -8]],
    ['dichotic, voice to the right ear', { inputs_left_volume: -20, inputs_right_volume: 0 }, [-20, 0]],
    [
      'dichotic lateralized: the raised right ear stays at the headset volume, the left 20 dB below',
      { left_volume: -20, right_volume: -20, inputs_right_volume: 20 },
      [-40, -20],
    ],
    ['voice inputs off', { inputs_on: false }, [null, null]],
    ['engine output off', { enabled: false }, [null, null]],
  ] as const)('%s', async (_name, params, [left, right]) => {
    // In the lateralized row the raise is max(0, 0, 20) = 20. The left ear gets -20 + (0 - 20) =
    // -40 dB and the right ear -20 + (20 - 20) = -20 dB. The left ear is not muted, because
    // MUTE_DB is compared with each level of the chain, not with their sum.
    const { harness, outputFile } = engine();
    harness.engine.setParameters(pairs(params));
    const report = await harness.play(fx.toneWav);
    // Muted rows must succeed too: the renderer moves each play's position on whatever the gains
    // are, so the sound still reaches its end.
    expect(report.success).toBe(true);
    const recording = readRecording(outputFile);
    // RMS level of the fixture tone in dB, that of a sine peaking at half scale: -6.02 - 3.01.
    // Raised by 4 dB it peaks near -2 dBFS, still under the limiter's -1 dBFS ceiling, so the
    // limiter does not disturb the expected values.
    const source = -9.03;
    // Minus infinity is the level of samples that are all exactly zero; a very faint remainder
    // would give a finite number and fail.
    if (left === null) expect(earDb(recording, 'left')).toBe(-Infinity);
    else expect(earDb(recording, 'left', 0.05, 0.95)).toBeCloseTo(source + left, 1);
    if (right === null) expect(earDb(recording, 'right')).toBe(-Infinity);
    else expect(earDb(recording, 'right', 0.05, 0.95)).toBeCloseTo(source + right, 1);
  });

  it.each([
    // f0, excursion, prosodic volumes: the sine's peak is excursion - 12 dBFS, so its RMS is 3.01 dB lower.
    [1000, -12, 0, -20],
    [8000, -24, -6, 0],
  ])('prosody sound at f0 %i Hz, excursion %i, ears %i / %i', async (f0, excursion, l, r) => {
    const { harness, outputFile } = engine();
    harness.engine.setParameters(
      pairs({ prosody_on: true, f0, excursion, prosodic_left_volume: l, prosodic_right_volume: r }),
    );
    // The prosody sound has no end and so no report to wait for. Five metrics at 100 ms each stand
    // for about half a second of output, which the 0.4 s check below relies on.
    await harness.until(() => harness.metrics.length >= 5);
    harness.engine.setParameters(pairs({ prosody_on: false }));
    const recording = readRecording(outputFile);
    expect(recording.seconds).toBeGreaterThan(0.4);
    // First row: -12 - 12 - 3.01 + 0 = -27.01 dB on the left and, with -20, -47.01 dB on the
    // right. That ear still sounds although its total is below MUTE_DB, since no single level
    // reaches it.
    expect(earDb(recording, 'left')).toBeCloseTo(excursion - 12 - 3.01 + l, 1);
    expect(earDb(recording, 'right')).toBeCloseTo(excursion - 12 - 3.01 + r, 1);
    // Dividing by f0 makes the tolerance relative: within 0.5 %, so 5 Hz at 1000 Hz and 40 Hz at
    // 8000 Hz.
    expect(zeroCrossingHz(recording, 'left') / f0).toBeCloseTo(1, 2);
  });

  it('alternates the voice: alternation_on ms of sound, then alternation_off ms of silence', async () => {
    const { harness, outputFile } = engine();
    harness.engine.setParameters(pairs({ alternation: true, alternation_on: 100, alternation_off: 100 }));
    await harness.play(fx.toneWav);
    const recording = readRecording(outputFile);
    // Cuts the recording into 100 short windows and marks those louder than -20 dB, well below the
    // tone at about -9 dB. A window holding a 5 ms ramp still counts as loud.
    const windows = Array.from(
      { length: 100 },
      (_, i) => earDb(recording, 'left', i / 100, (i + 1) / 100) > -20,
    );
    // One second of 100 ms on, 100 ms off gives 50 loud windows and 9 changes, at 100, 200 ... 900
    // ms. The bounds leave some room around both counts.
    const changes = windows.filter((loud, i) => i > 0 && loud !== windows[i - 1]).length;
    expect(windows.filter(Boolean).length).toBeGreaterThanOrEqual(45);
    expect(windows.filter(Boolean).length).toBeLessThanOrEqual(55);
    expect(changes).toBeGreaterThanOrEqual(8);
    expect(changes).toBeLessThanOrEqual(10);
  });

  it('mixes the microphone into both ears while monitoring, raised by micro_volume', async () => {
    const { harness, outputFile } = engine({ inputFile: fx.toneWav });
    harness.engine.setParameters(pairs({ micro_on: true, micro_volume: -6, right_volume: -20 }));
    await harness.until(() => harness.metrics.length >= 4);
    // The engine is still running here. The file can be read all the same, because the writer
    // renews the header after each block.
    const recording = readRecording(outputFile);
    // The tone's -9.03 dB plus micro_volume -6 gives -15.03; the right ear takes a further -20
    // from right_volume.
    expect(earDb(recording, 'left')).toBeCloseTo(-15.03, 1);
    expect(earDb(recording, 'right')).toBeCloseTo(-35.03, 1);
  });

  it('plays several sounds at once, each with its own single report', async () => {
    const { harness } = engine();
    const reports = await Promise.all([
      harness.play(fx.wordMp3),
      harness.play(fx.wordWav),
      harness.play(fx.toneWav),
    ]);
    expect(reports.map((r) => r.success)).toEqual([true, true, true]);
    await sleep(50);
    expect(harness.reports).toHaveLength(3);
    // Promise.all keeps the order of the calls, so index 2 is the tone, whichever play ended
    // first.
    expect(reports[2]!.elapsedMs).toBeGreaterThan(990);
  });

  it.each([
    ['stop', 'stopped'],
    ['pause', 'paused'],
    ['restart', 'restarted'],
  ] as const)('%s ends the play at once with one failed report', async (operation, reason) => {
    const { harness, outputFile } = engine();
    const play = harness.play(fx.speechMp3, 'cut');
    // Waits until sound has really been written, so that the operation cuts a running play and not
    // one still being prepared. The existence check comes first because the file may not be there
    // yet.
    await harness.until(() => existsSync(outputFile) && readRecording(outputFile).seconds > 0.2);
    await harness.engine[operation]();
    const report = await play;
    expect(report).toMatchObject({ success: false, error: reason });
    // Time for a second report, or for more sound if the play had survived; the two checks below
    // would catch either.
    await sleep(100);
    expect(harness.reportsOf('cut')).toHaveLength(1);
    expect(readRecording(outputFile).seconds).toBeLessThan(1);
  });

  it('reports a play that cannot start as failed, with the reason', async () => {
    const { harness } = engine();
    const missing = await harness.play(join(fx.dir, 'absent.mp3'));
    expect(missing).toMatchObject({ success: false });
    expect(missing.error).toContain('cannot read');
    // Not awaited: this play just has to hold its id. The repeated id throws from the call itself,
    // unlike the missing file above, which comes back as a failed report.
    harness.engine.play(fx.dir, 'word.wav', 'twice');
    expect(() => harness.engine.play(fx.dir, 'word.wav', 'twice')).toThrow('already running');
    // afterEach closes this harness again, so close() has to bear a second call.
    await harness.close();
    expect(await harness.play(fx.wordWav)).toMatchObject({ success: false, error: 'closed' });
  });
});

describe('levels', () => {
  it.each([
    ['spoken WAV microphone', () => fx.speechWav, 0, (levels: number[]) => Math.max(...levels) > -30],
    [
      'steady tone, gain -6 dB',
      () => fx.toneWav,
      -6,
      (levels: number[]) => levels.every((l) => Math.abs(l + 15.03) < 0.05),
    ],
    ['no microphone file: the floor', () => null, 0, (levels: number[]) => levels.every((l) => l === -120)],
  ])('onMetric every 100 ms: %s', async (_name, inputFile, microVolume, check) => {
    const { harness } = engine({ inputFile: inputFile() });
    harness.engine.setParameters(pairs({ micro_volume: microVolume }));
    const started = performance.now();
    await harness.until(() => harness.metrics.length >= 10);
    // Ten metrics at 100 ms take about a second; arriving much sooner would mean they are not
    // paced by the clock.
    expect(performance.now() - started).toBeGreaterThan(900);
    // Silence has to come out as the floor, -120, because the logarithm of zero energy would be
    // minus infinity.
    expect(harness.metrics.every((l) => Number.isFinite(l) && l <= 0)).toBe(true);
    // The first level is left out, as the checks that use every() leave no room for a start-up
    // value.
    expect(check(harness.metrics.slice(1))).toBe(true);
  });

  it('getAverageVolumes: the output during the last play, then the microphone after it', async () => {
    const { harness } = engine({ inputFile: fx.toneWav });
    harness.engine.setParameters(pairs({ left_volume: -10, right_volume: -10, micro_volume: -3 }));
    await harness.play(fx.toneWav);
    await sleep(300);
    const [sound, micro] = harness.engine.getAverageVolumes();
    // -9.03 - 10 for the sound, untouched by the 300 ms of silence after the play. The microphone
    // below is -9.03 - 3: the headset volumes do not enter into it.
    expect(sound).toBeCloseTo(-19.03, 1);
    expect(micro).toBeCloseTo(-12.03, 1);
  });
  it('rests after 3 s with nothing to do, unless a WAV microphone is heard, and wakes on time for a play', async () => {
    const idle = engine().harness;
    const heard = engine({ inputFile: fx.toneWav }).harness;
    // Both engines mix on this thread, so a stalled process holds them alike: counted in their own levels
    // (100 ms each), the idle one mixes 3 s, then nothing more while the heard one goes on.
    await heard.until(() => heard.metrics.length >= 45, 15_000);
    const restedAt = idle.metrics.length;
    // Three seconds at 100 ms each make 30 metrics, give or take one. The other engine has reached
    // 45 by then, well past the moment of rest.
    expect(restedAt).toBeGreaterThanOrEqual(29);
    expect(restedAt).toBeLessThanOrEqual(31);
    const heardAt = heard.metrics.length;
    await heard.until(() => heard.metrics.length >= heardAt + 4);
    expect(idle.metrics.length).toBe(restedAt);
    const report = await idle.play(fx.toneWav);
    expect(report.success).toBe(true);
    const seconds = soxSeconds(fx.toneWav);
    expect(report.elapsedMs).toBeGreaterThanOrEqual(seconds * 1000 - 20);
    expect(report.mixedMs).toBeLessThan(seconds * 1000 + 100);
    expect(idle.metrics.length).toBeGreaterThan(restedAt);
  });
});

describe('parameters', () => {
  // Refused values are gathered into one error, while an unknown name is just logged. The unknown
  // name stands last, so its log line shows that the refusals before it did not end the work.
  it('applies what it can read and names what it refused', () => {
    const { harness } = engine();
    expect(() =>
      harness.engine.setParameters([
        ['left_volume', '-6'],
        ['f0', 'high'],
        ['prosody_on', 'yes'],
        ['general_volume', '3'],
      ]),
    ).toThrow('[setParameters] not applied: f0=high (not a number); prosody_on=yes (expects true or false)');
    expect(harness.logs).toContain('[setParameters] not used by this engine: general_volume');
    expect(() => harness.engine.setParameters('left_volume=3')).toThrow('[setParameters]');
  });
});

describe('devices without a sound server', () => {
  it('lists and selects the two file devices', async () => {
    const { harness } = engine({ inputFile: fx.speechWav });
    const mixer = harness.engine;
    expect(await mixer.getOutputDevices()).toEqual([FILE_OUTPUT_DEVICE]);
    expect(await mixer.getInputDevices()).toEqual([FILE_INPUT_DEVICE]);
    expect(await mixer.getSelectedOutputDevice()).toBe(FILE_OUTPUT_DEVICE);
    expect(await mixer.getSelectedInputDevice()).toBe(FILE_INPUT_DEVICE);
    await mixer.selectOutputDevice(FILE_OUTPUT_DEVICE);
    expect(await mixer.test()).toEqual(['ok']);
    await expect(mixer.selectOutputDevice('Headset')).rejects.toThrow(
      '[selectOutputDevice] no output device named "Headset"',
    );
  });

  it('raises "unsupported_" at once for a microphone file it cannot use', async () => {
    const { harness } = engine({ inputFile: fx.mulawWav });
    // The mu-law fixture is well formed but compressed, which the WAV reader refuses. Selecting
    // the device rejects with the unsupported_ code in front, while test() gives it inside an
    // input_device_unavailable fault.
    await expect(harness.engine.selectInputDevice(FILE_INPUT_DEVICE)).rejects.toThrow(
      /^unsupported_input_format/,
    );
    expect(await harness.engine.test()).toEqual([
      expect.stringMatching(/^input_device_unavailable: .*unsupported_/),
    ]);
  });

  it('falls back on the file devices when a sound server takes the connection but never answers', async () => {
    const socket = join(out, 'silent.sock');
    const silent = createServer(() => {}).listen(socket);
    // Without this wait the engine might find no socket at all, which is a different case from a
    // server that stays silent.
    await once(silent, 'listening');
    try {
      const { harness } = engine({ soundServer: socket });
      expect(await harness.engine.getOutputDevices()).toEqual([FILE_OUTPUT_DEVICE]);
      expect(await harness.engine.test()).toEqual(['ok']);
      expect(harness.logs.some((l) => l.includes('gave no answer for the connection'))).toBe(true);
      expect((await harness.play(fx.wordWav)).success).toBe(true);
    } finally {
      // Not awaited, because a server finishes closing once its open connections have ended.
      silent.close();
    }
  });

  it('reports a device it cannot open as a device error, fails plays on it, and recovers on restart', async () => {
    // The folder is not created yet, so the output file cannot be opened; making it later repairs
    // the output alone.
    const folder = join(out, 'later');
    const { harness } = engine({
      outputFile: join(folder, 'out.wav'),
      inputFile: join(fx.dir, 'absent.wav'),
    });
    const faults = await harness.engine.test();
    expect(faults).toEqual([
      expect.stringMatching(/^output_device_unavailable: "WAV file output" cannot write/),
      expect.stringMatching(/^input_device_unavailable: "WAV file input" cannot read/),
    ]);
    expect(harness.logs.filter((l) => l.startsWith('[DEVICE_ERROR] '))).toHaveLength(2);
    const report = await harness.play(fx.wordWav);
    expect(report.success).toBe(false);
    expect(report.error).toMatch(/^output_device_unavailable/);

    mkdirSync(folder);
    await harness.engine.restart();
    expect(await harness.engine.test()).toEqual([expect.stringMatching(/^input_device_unavailable/)]);
    // The microphone that is still missing is not reported again so soon: the page's restart loop ends.
    expect(harness.logs.filter((l) => l.startsWith('[DEVICE_ERROR] '))).toHaveLength(2);
    expect(harness.logs.some((l) => l.startsWith('still unavailable: input_device_unavailable'))).toBe(true);
    // The missing microphone does not hold back the output: plays succeed while the input fault
    // remains.
    expect((await harness.play(fx.wordWav)).success).toBe(true);
  });
});
