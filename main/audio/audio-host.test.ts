/*
 * Drives the handlers of registerAudioHandlers through a BridgeHost, as a page would, mostly with
 * a real AudioMixer that works on WAV files instead of sound devices. Each call of setup() builds
 * a separate bridge, host and output file, and hands back the recorded pushes, log records and
 * tool calls for the test to inspect. The fixtures and the folder tree are made once and shared.
 * Hosts are closed after each test, before the final clean-up deletes the folder that holds their
 * output. Two tables near the end call the line and name parsers directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioMixer, type AudioMixerSettings } from '@kavelo/audio-engine';
import { BridgeHost } from '../bridge-host';
import { createLogger, type LogRecord } from '../logger';
import { earDb, readRecording, soundSpan } from '../../platform/audio-engine/test/support/analysis';
import { MixedTime, until } from '../../platform/audio-engine/test/support/engine-harness';
import { makeFixtures, soxSeconds, type Fixtures } from '../../platform/audio-engine/test/support/fixtures';
import { registerAudioHandlers, type AudioEngine, type AudioHost } from './audio-host';
import { deviceErrorNames } from './device-error-line';
import { splitDeviceName } from './sound-volume-view';

/**
 * These are assigned in beforeAll, so they hold values only inside test bodies and not while the
 * describe blocks are being collected.
 */
let fx: Fixtures;
let root: string;
let extra: string;
let contents: string;
const hosts: AudioHost[] = [];

beforeAll(() => {
  fx = makeFixtures();
  root = mkdtempSync(join(tmpdir(), 'kavelo-audio-host-'));
  extra = join(root, 'extraResources');
  contents = join(root, 'userData', 'contents');
  mkdirSync(extra);
  mkdirSync(join(contents, '4f2a'), { recursive: true });
  copyFileSync(fx.wordWav, join(extra, 'beep.wav'));
  copyFileSync(fx.speechMp3, join(contents, '4f2a', 'segment_1.mp3'));
  // The path escape/passwd looks as if it lies inside the contents folder, but resolves to
  // /etc/passwd. Comparing path text alone would accept it, so the link has to be followed.
  symlinkSync('/etc', join(contents, 'escape'));
});
afterEach(async () => {
  // splice(0) empties the list while returning its hosts, so the next test's clean-up doesn't
  // close the same host again.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
afterAll(() => {
  fx.remove();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Registers a host around a fresh engine class and records what crosses its edges. A test that
 * builds its own host instead must push it to hosts itself, or it stays open.
 */
function setup(
  options: {
    engine?: Partial<AudioMixerSettings>;
    page?: boolean;
    engineClass?: new () => AudioEngine;
    platform?: NodeJS.Platform;
  } = {},
) {
  const records: LogRecord[] = [];
  const logger = createLogger([(r) => records.push(r)], 'debug');
  const bridge = new BridgeHost();
  const pushes: [string, unknown][] = [];
  // With page: false nothing is attached to the bridge, so pushes stays empty and the host has to
  // take its no-page path.
  if (options.page !== false) bridge.attachPage((channel, payload) => pushes.push([channel, payload]));
  const outputFile = join(root, `out-${performance.now()}.wav`);
  let created = 0;
  // The test's engine options are spread last and win over the defaults. mixed and the returned
  // outputFile keep the default path, so the tests that replace outputFile rely on neither.
  const settings = { soundServer: null, inputFile: fx.toneWav, outputFile, ...options.engine };
  const mixed = new MixedTime(outputFile);
  const levelsAtReports: number[] = [];
  // The host constructs the engine class without arguments, so the settings reach AudioMixer
  // through this closure. The constructor also counts the instances.
  class TestMixer extends AudioMixer {
    constructor() {
      super(settings);
      created++;
    }
    // Read in the engine's own turn: the blocks a catch-up mixes before the test resumes are not the report's.
    override onMetric(listener: (db: number) => void): void {
      super.onMetric((db) => {
        mixed.level();
        listener(db);
      });
    }
    override onCallback(listener: (json: string) => void): void {
      super.onCallback((json) => {
        // The level count is stored before the listener runs, so the last entry tells how far
        // mixing had got when the latest report arrived, not when the awaiting test resumed.
        levelsAtReports.push(mixed.levels);
        listener(json);
      });
    }
  }
  const toolCalls: { file: string; args: string[]; cwd: string }[] = [];
  let toolFails = false;
  const host = registerAudioHandlers(bridge, {
    logger,
    extraResourcesDir: extra,
    contentsDir: contents,
    platform: options.platform ?? 'linux',
    loadEngine: async () => ({ engineClass: options.engineClass ?? TestMixer, from: 'test' }),
    runTool: async (file, args, cwd) => {
      // The call is recorded before the possible throw, so failed runs also appear in toolCalls.
      toolCalls.push({ file, args, cwd });
      if (toolFails) throw new Error('exit code 1');
    },
  });
  hosts.push(host);
  return {
    ask: (channel: string, ...args: unknown[]) => bridge.ask(channel, args),
    pushes,
    records,
    outputFile,
    // A function, because a plain number would be copied at return, when no engine has been
    // created yet.
    created: () => created,
    toolCalls,
    failTool: () => (toolFails = true),
    mixed,
    levelsAtReports,
  };
}

describe('connecting', () => {
  it('creates one engine for any number of connects; before that every other channel fails', async () => {
    const host = setup();
    for (const channel of ['mixer:play', 'mixer:stop', 'mixer:test', 'mixer:getOutputDevices']) {
      await expect(host.ask(channel)).rejects.toThrow('the audio engine is not connected');
    }
    // The first two connects overlap and the third comes after both have finished, so one engine
    // must serve both a connect in progress and a completed one.
    await Promise.all([host.ask('mixer:connect'), host.ask('mixer:connect')]);
    await host.ask('mixer:connect');
    expect(host.created()).toBe(1);
    expect(await host.ask('mixer:test')).toEqual(['ok']);
    expect(await host.ask('getPathMixer')).toBe(extra);
  });

  it('fails connect when the engine cannot be loaded, and succeeds on a later try', async () => {
    let attempts = 0;
    const records: LogRecord[] = [];
    const bridge = new BridgeHost();
    hosts.push(
      registerAudioHandlers(bridge, {
        logger: createLogger([(r) => records.push(r)]),
        extraResourcesDir: extra,
        contentsDir: contents,
        loadEngine: async () => {
          // Only the first load throws. The mixer:test call between the two connects shows that
          // the failure left the host unconnected, and the second connect shows that the failed
          // load was not kept as the final answer.
          if (++attempts === 1) throw new Error('engine file missing');
          return {
            engineClass: class extends AudioMixer {
              constructor() {
                super({ soundServer: null, inputFile: null, outputFile: join(root, 'retry.wav') });
              }
            },
            from: 'test',
          };
        },
      }),
    );
    await expect(bridge.ask('mixer:connect', [])).rejects.toThrow('engine file missing');
    expect(records.map((r) => r.line)).toContain(
      '[ERROR] [AudioMixer] Failed to load native module: engine file missing',
    );
    await expect(bridge.ask('mixer:test', [])).rejects.toThrow('not connected');
    await bridge.ask('mixer:connect', []);
    // bridge.ask takes the argument list itself, hence the extra brackets: the outer array is the
    // list, and its single argument is an array of name and value pairs.
    await bridge.ask('mixer:setParameters', [[['enabled', 'true']]]);
  });
});

describe('playing', () => {
  it('settles a content segment soon after its end; the WAV follows the dichotic setting', async () => {
    const host = setup();
    await host.ask('mixer:connect');
    // The left ear is set 20 dB below the right, which is the difference measured in the recording
    // at the end of this test.
    await host.ask('mixer:setParameters', [
      ['inputs_left_volume', '-20'],
      ['inputs_right_volume', '0'],
    ]);
    await host.ask('mixer:load', contents, join('4f2a', 'segment_1.mp3'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seconds = soxSeconds(fx.speechWav);
    const started = performance.now();
    // Taken before the play starts, so that the mixed time is counted from this play's sound.
    const mark = host.mixed.mark();
    await expect(host.ask('mixer:play', contents, join('4f2a', 'segment_1.mp3'))).resolves.toBeUndefined();
    const lateMs = performance.now() - started - seconds * 1000;
    // A clock that catches up late blocks may end a sound a little before wall time says, more so on a
    // loaded machine; a report sent at the start of the sound would still be a whole segment early.
    expect(lateMs).toBeGreaterThan(-100);
    // Late in wall time on a loaded machine, which stalls the engine and its file calls; in mixed time an on-time
    // report counts no more than the sound: the bound catches a report tied to a later tick or a second wait.
    const mixedLateMs = host.mixed.sinceFirstSound(mark, host.levelsAtReports.at(-1)!) - seconds * 1000;
    expect(mixedLateMs, `settled ${mixedLateMs.toFixed(0)} ms of mixing after the end`).toBeLessThan(100);

    const recording = readRecording(host.outputFile);
    const span = soundSpan(recording);
    const source = soundSpan(readRecording(fx.speechWav));
    // Two digits in toBeCloseTo allow a difference under 0.005 s, so the sound must be neither cut
    // nor stretched.
    expect(span.end - span.start).toBeCloseTo(source.end - source.start, 2);
    // The file may exceed the source by less than 11 ms. A recording that also held the 100 ms
    // wait before the play would fail here.
    expect(recording.seconds - seconds).toBeLessThan(0.011);
    expect(earDb(recording, 'right') - earDb(recording, 'left')).toBeCloseTo(20, 1);
  });

  it.each([
    ['mixer:stop', 'stopped'],
    ['mixer:restart', 'restarted'],
    ['mixer:pause', 'paused'],
  ])('%s settles the pending play as failed', async (channel, reason) => {
    const host = setup();
    await host.ask('mixer:connect');
    // Not awaited, since the promise must still be pending when the channel under test is called.
    // The 150 ms wait lets the play get under way first.
    const play = host.ask('mixer:play', contents, join('4f2a', 'segment_1.mp3'));
    await new Promise((resolve) => setTimeout(resolve, 150));
    await host.ask(channel);
    await expect(play).rejects.toThrow(reason);
  });

  // The paths are functions because the table is built before beforeAll assigns contents. The
  // climb goes from userData/contents up two levels to secret.mp3 in the test root. Both play and
  // load must refuse each path.
  it.each([
    ['a file outside both folders', () => ['/etc', 'passwd']],
    ['a climb out of the contents folder', () => [contents, join('..', '..', 'secret.mp3')]],
    ['a link that leads out', () => [contents, join('escape', 'passwd')]],
    ['an absolute file name', () => [contents, '/etc/passwd']],
  ])('refuses %s', async (_name, path) => {
    const host = setup();
    await host.ask('mixer:connect');
    const [basePath, fileName] = path();
    await expect(host.ask('mixer:play', basePath, fileName)).rejects.toThrow('is outside the sound folders');
    await expect(host.ask('mixer:load', basePath, fileName)).rejects.toThrow('is outside the sound folders');
  });

  it("plays the engine's own sounds from the extra-resources folder, and fails a missing one with its reason", async () => {
    const host = setup();
    await host.ask('mixer:connect');
    await host.ask('mixer:play', extra, 'beep.wav');
    // This name lies inside an allowed folder, so it passes the folder check and fails only when
    // the file is read. The message therefore differs from the refusals above.
    await expect(host.ask('mixer:play', extra, 'textToDetectVolume.mp3')).rejects.toThrow('cannot read');
    await expect(host.ask('mixer:play', extra)).rejects.toThrow('expects a base path and a file name');
  });
});

describe('events to the page', () => {
  it('pushes microphone levels as mixer:metric', async () => {
    const host = setup();
    await host.ask('mixer:connect');
    // Waiting for five levels leaves at least four after the first is dropped, so the every()
    // check below can't pass on an empty list. Each must lie between -9.08 and -8.98.
    await until(() => host.pushes.filter(([c]) => c === 'mixer:metric').length >= 5);
    const levels = host.pushes.filter(([c]) => c === 'mixer:metric').map(([, v]) => v as number);
    expect(levels.slice(1).every((db) => Math.abs(db + 9.03) < 0.05)).toBe(true);
  });

  it('turns an engine device error into mixer:error and an error record', async () => {
    // The parent folder doesn't exist, so the engine can't open its output file and reports a
    // device error.
    const host = setup({ engine: { outputFile: join(root, 'no-such-folder', 'out.wav') } });
    await host.ask('mixer:connect');
    await until(() => host.pushes.some(([c]) => c === 'mixer:error'));
    expect(host.pushes.find(([c]) => c === 'mixer:error')).toEqual([
      'mixer:error',
      ['output_device_unavailable'],
    ]);
    expect(
      host.records.some((r) => r.level === 'error' && r.line.includes('[AudioMixer] [DEVICE_ERROR]')),
    ).toBe(true);
    // A later play is rejected too, with the error name at the very start of its message, as the
    // anchored pattern requires.
    await expect(host.ask('mixer:play', extra, 'beep.wav')).rejects.toThrow(/^output_device_unavailable/);
  });

  it('writes a device error as an info record while no page is there', async () => {
    // The same failure as in the test above, but with no page to receive mixer:error. Only the
    // record's level differs: info here, error there.
    const host = setup({ page: false, engine: { outputFile: join(root, 'no-such-folder', 'out.wav') } });
    await host.ask('mixer:connect');
    await until(() => host.records.some((r) => r.line.includes('[DEVICE_ERROR]')));
    expect(host.records.find((r) => r.line.includes('[DEVICE_ERROR]'))?.level).toBe('info');
  });

  it('settles only pending plays, in any order, and survives reports it cannot read', async () => {
    const engines: ScriptedEngine[] = [];
    // Stands in for the mixer so that the test decides when and in what order reports arrive. It
    // keeps the listener the host registers and the id the host gives each play; the constructor
    // exposes the instance, which the host creates.
    class ScriptedEngine implements AudioEngine {
      report: (json: string) => void = () => {};
      plays: string[] = [];
      constructor() {
        engines.push(this);
      }
      onMetric() {}
      onLog() {}
      onCallback(listener: (json: string) => void) {
        this.report = listener;
      }
      play(_base: string, _file: string, id: string) {
        this.plays.push(id);
      }
    }
    const host = setup({ engineClass: ScriptedEngine });
    await host.ask('mixer:connect');
    const first = host.ask('mixer:play', extra, 'beep.wav');
    const second = host.ask('mixer:play', extra, 'beep.wav');
    const e = engines[0]!;
    // Read without an await after the two asks, so the handler must reach engine.play
    // synchronously; otherwise both ids would be undefined and the plays would never settle.
    const [a, b] = e.plays as [string, string];
    // The first two reports match no play: one isn't JSON and is logged, the other carries an
    // unknown id. Then the second play fails before the first succeeds, so matching goes by id and
    // not by order. The last report repeats a settled id and must not turn the first play's
    // success into a failure.
    e.report('not json');
    e.report(JSON.stringify({ operation_id: 'never-issued', success: true }));
    e.report(JSON.stringify({ operation_id: b, success: false, error: 'decoder failed' }));
    e.report(JSON.stringify({ operation_id: a, success: true, error: '' }));
    e.report(JSON.stringify({ operation_id: a, success: false, error: 'late duplicate' }));
    await expect(second).rejects.toThrow('decoder failed');
    await expect(first).resolves.toBeUndefined();
    expect(host.records.some((r) => r.line.startsWith('[ERROR] [AudioMixer] Failed to parse event:'))).toBe(
      true,
    );
  });
});

describe('devices', () => {
  it('answers lists, selections and the self-test; a bad device fails the page call', async () => {
    const host = setup({ engine: { inputFile: fx.mulawWav } });
    await host.ask('mixer:connect');
    expect(await host.ask('mixer:getOutputDevices')).toEqual(['WAV file output']);
    expect(await host.ask('mixer:getInputDevices')).toEqual(['WAV file input']);
    expect(await host.ask('mixer:getSelectedOutputDevice')).toBe('WAV file output');
    await expect(host.ask('mixer:selectOutputDevice', 'WAV file output')).resolves.toBeUndefined();
    // The mu-law input is still listed by name above, yet selecting it fails with an unsupported_
    // error, and that error must reach the caller.
    await expect(host.ask('mixer:selectInputDevice', 'WAV file input')).rejects.toThrow(/unsupported_/);
    await expect(host.ask('mixer:selectOutputDevice', 'Headset')).rejects.toThrow('no output device named');
    expect(await host.ask('mixer:getAverageVolumes')).toEqual([-120, -120]);
  });
});

describe('engine log lines', () => {
  // The names are the comma-separated text between the marker and the colon after it, wherever the
  // marker stands in the line. Without a marker, a colon or any name the result is null.
  it.each([
    ['[DEVICE_ERROR] Headset, Micro (USB): stream lost', ['Headset', 'Micro (USB)']],
    [
      'engine says [DEVICE_ERROR] output_device_unavailable: "WAV file output" cannot write',
      ['output_device_unavailable'],
    ],
    ['[DEVICE_ERROR] no colon here', null],
    ['[DEVICE_ERROR]: nothing named', null],
    ['output: WAV file output', null],
  ])('%s', (line, names) => {
    expect(deviceErrorNames(line)).toEqual(names);
  });
});

describe('system default devices', () => {
  // The card runs from the first opening bracket to the last closing one, so the inner (R) stays
  // in it. Cutting the brackets out of the middle keeps the space on either side, hence two spaces
  // in 'Micro  Left'. Without brackets the card is null.
  it.each([
    ['Speakers (Realtek (R) Audio)', { device: 'Speakers', card: 'Realtek (R) Audio' }],
    ['Micro (USB Audio) Left', { device: 'Micro  Left', card: 'USB Audio' }],
    ['Headset', { device: 'Headset', card: null }],
  ])('splits %s', (name, parts) => {
    expect(splitDeviceName(name)).toEqual(parts);
  });

  it('runs SoundVolumeView on Windows with argument lists, and answers false when it fails', async () => {
    const host = setup({ platform: 'win32' });
    expect(
      await host.ask('setDefaultsOutputAndInput', 'Micro (USB Audio)', 'Speakers (Realtek (R) Audio)'),
    ).toBeUndefined();
    expect(await host.ask('setSamplingRate', 'Micro (USB Audio)', 'Headset')).toBe(true);
    const tool = join(extra, 'SoundVolumeView.exe');
    // 'Micro (USB Audio)' splits into device Micro and card USB Audio, giving USB
    // Audio\Device\Micro\Capture; the output name ends in Render instead. Each path is a single
    // argument, so its spaces need no quoting. The input default is set before the output one, and
    // 'Headset', which has no card part, adds no call.
    expect(host.toolCalls).toEqual([
      { file: tool, args: ['/SetDefault', 'USB Audio\\Device\\Micro\\Capture', 'all'], cwd: extra },
      { file: tool, args: ['/SetDefault', 'Realtek (R) Audio\\Device\\Speakers\\Render', 'all'], cwd: extra },
      {
        file: tool,
        args: ['/SetDefaultFormat', 'USB Audio\\Device\\Micro\\Capture', '16', '48000'],
        cwd: extra,
      },
    ]);
    // The stub reads the flag on each run, so only the calls from here on fail. Failure gives
    // false on both channels, while success gives undefined for the defaults and true for the
    // sampling rate.
    host.failTool();
    expect(await host.ask('setDefaultsOutputAndInput', 'Micro (USB Audio)', '')).toBe(false);
    expect(await host.ask('setSamplingRate', 'Micro (USB Audio)', '')).toBe(false);
    expect(host.records.some((r) => r.line === '[ERROR] [setSamplingRate] exit code 1')).toBe(true);
  });

  it('does nothing elsewhere', async () => {
    const host = setup({ platform: 'linux' });
    // Both channels answer undefined here, which keeps a platform where nothing is done distinct
    // from a failed tool run, which answers false.
    expect(await host.ask('setDefaultsOutputAndInput', 'Micro (USB)', 'Speakers (X)')).toBeUndefined();
    expect(await host.ask('setSamplingRate', 'Micro (USB)', 'Speakers (X)')).toBeUndefined();
    expect(host.toolCalls).toEqual([]);
  });
});
