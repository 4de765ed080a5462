/*
 * Checks the page's audio-engine client against a fake main process and a fake bridge, so that no
 * real engine is needed. The host fake supplies what the client reads from the main process, while
 * the bridge fake records calls and pushes events, and the assertions mostly compare those
 * recorded calls. Both fakes must stand before the client connects, because the folder and the
 * separator are read at that moment. Tables of cases pin the numeric rules at their limits: path
 * splitting, slider scales, per-ear volumes and microphone levels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { MixerCommunicator } from './mixer-communicator';
import { installFakeMixer, type FakeMixer } from '../test-support/fake-mixer';

let host: FakeMainProcess;
let bridge: FakeMixer;
let mixer: MixerCommunicator;

// Everything is made anew for each test, since many checks count the bridge calls made so far.
beforeEach(() => {
  host = installFakeMainProcess();
  bridge = installFakeMixer();
  host.answer('getPathMixer', '/opt/kavelo/resources/extra');
  host.answer('getPathSeparator', '/');
  mixer = new MixerCommunicator();
});

// Closing ends a timer or listener that a test left running; real timers come back afterwards for
// the tests that rely on waitFor.
afterEach(() => {
  mixer.close();
  vi.useRealTimers();
});

/**
 * The separator has to be answered before connect, which reads it and keeps it; changing the
 * answer later would not alter how paths are split.
 */
async function connected(separator = '/') {
  host.answer('getPathSeparator', separator);
  await mixer.connect();
  return mixer;
}

describe('connection', () => {
  it('connects once, with its listeners, and ends them with its scope', async () => {
    // Two calls in the same tick and a third after success must share one connection, hence a
    // single bridge call.
    await Promise.all([mixer.connect(), mixer.connect()]);
    await mixer.connect();
    expect(bridge.callsOf('connect')).toHaveLength(1);
    expect(mixer.commonPath).toBe('/opt/kavelo/resources/extra');
    const levels: number[] = [];
    mixer.onMetric((level) => levels.push(level));
    bridge.pushMetric(-23.5);
    expect(levels).toEqual([-23.5]);
    mixer.close();
    expect(bridge.listenerCount()).toBe(0);
    // A level pushed after close must not arrive, so the list still holds just the first one.
    bridge.pushMetric(-10);
    expect(levels).toEqual([-23.5]);
  });

  it('restarts the engine after a device error, then tells its listeners the words', async () => {
    await connected();
    const told: string[][] = [];
    const remove = mixer.onError((words) => told.push(words));
    bridge.pushError(['output_device_unavailable']);
    // The words come only after the asynchronous restart has settled, so the check has to wait for
    // them.
    await vi.waitFor(() => expect(told).toEqual([['output_device_unavailable']]));
    expect(bridge.callsOf('restart')).toHaveLength(1);
    remove();
    bridge.pushError(['input_device_unavailable']);
    // Removing the page's listener does not remove the client's own: the second error still
    // restarts the engine, but nobody is told.
    await vi.waitFor(() => expect(bridge.callsOf('restart')).toHaveLength(2));
    expect(told).toHaveLength(1);
  });

  it('refuses sounds before the connection', () => {
    // load throws directly instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => mixer.load('/data/contents/a/1.mp3')).toThrow(
      '[mixerCommunicator] Mixer not initialized. Call connect() first.',
    );
  });
});

describe('sound paths', () => {
  // The second row has two "contents" folders and the last one wins. The third shows that case is
  // ignored in the search but kept in the result. In the fourth, "mycontents/" matches first from
  // the right, is refused because no separator stands before "contents", and the search moves left
  // to the real folder.
  it.each([
    ['\\', 'C:\\data\\contents\\4f2a\\segment_3.mp3', 'C:\\data\\contents', '4f2a\\segment_3.mp3'],
    ['/', '/home/a/contents/x/contents/4f2a/s.mp3', '/home/a/contents/x/contents', '4f2a/s.mp3'],
    ['/', '/home/a/Contents/4f2a/s.mp3', '/home/a/Contents', '4f2a/s.mp3'],
    ['/', '/home/a/contents/mycontents/s.mp3', '/home/a/contents', 'mycontents/s.mp3'],
  ])('with separator %s splits %s', async (separator, path, basePath, fileName) => {
    await connected(separator);
    expect(mixer.extractBasePathAndFileName(path)).toEqual({ basePath, fileName });
    await mixer.play(path);
    expect(bridge.callsOf('play')).toEqual([[basePath, fileName]]);
  });

  // A text file is refused even below a contents folder. The expected messages are only the start
  // of the real ones where the client adds a reason, since toThrow accepts a part of the message.
  it.each([
    [
      '/home/a/contents/4f2a/segments.txt',
      '[mixerCommunicator] Invalid path /home/a/contents/4f2a/segments.txt',
    ],
    ['/home/a/sounds/s.mp3', '[mixerCommunicator] Invalid path /home/a/sounds/s.mp3'],
    ['', '[mixerCommunicator] Undefined path'],
  ])('refuses %j', async (path, message) => {
    await connected();
    // The same bad path throws at once from load and rejects from play, and in neither case does a
    // play reach the bridge.
    expect(() => mixer.load(path)).toThrow(message);
    await expect(mixer.play(path)).rejects.toThrow(message);
    expect(bridge.callsOf('play')).toHaveLength(0);
  });

  it('plays its own sounds from the engine folder', async () => {
    await connected();
    await mixer.beep();
    // Its own sounds skip the path splitting: the folder has no "contents" in it and is passed as
    // the main process gave it.
    expect(bridge.callsOf('play')).toEqual([['/opt/kavelo/resources/extra', 'beep.wav']]);
  });
});

describe('scales', () => {
  // The middle of a slider is the geometric mean of its ends, not the average: for f0 between 6000
  // and 20000, the square root of 120,000,000 is about 10954. A volume such as general_volume
  // passes through unchanged, and its shown value stays a number.
  it.each([
    ['f0', 0.5, 10954, '11.0 kHz'],
    ['alternation_ON', 0.5, 224, '225 ms'],
    ['pause_factor', 0.5, 2.1213, '210%'],
    ['general_volume', 3, 3, 3],
  ])('%s: slider %s is %s, shown %s', (name, x, real, shown) => {
    const value = mixer.compute(name, x) as number;
    expect(value).toBeCloseTo(real, 4);
    expect(mixer.getShownValue(name, value, 'en')).toBe(shown);
    // Only two decimals are compared, because compute has already rounded f0 and the alternation
    // to whole numbers and the way back cannot be exact.
    expect(mixer.uncompute(name, value)).toBeCloseTo(x, 2);
  });

  it('keeps the scale ends, an absent value and an exercise type\u2019s own bounds', () => {
    expect(mixer.uncompute('f0', 20000)).toBe(1);
    expect(mixer.uncompute('f0', 6000)).toBe(0);
    // Values beyond an end are not clamped: ln(21000/6000) / ln(20000/6000) is about 1.0405.
    expect(mixer.uncompute('f0', 21000)).toBeCloseTo(1.0405, 4);
    expect(mixer.compute('f0', undefined)).toBeUndefined();
    expect(mixer.getShownValue('pause_factor', 0, 'en')).toBe('100%');
    mixer.setAlternationBounds({ onMin: 100, onMax: 400 });
    // With the bounds 100 and 400 the middle is the square root of 40000, so 200. No OFF bound was
    // given, so that scale keeps its default middle of 224.
    expect(mixer.compute('alternation_ON', 0.5)).toBe(200);
    expect(mixer.compute('alternation_OFF', 0.5)).toBe(224);
  });
});

describe('parameters on the wire', () => {
  it('sends names lower-cased and values as text, in order, in one call', async () => {
    await mixer.setParameters([
      { name: 'alternation_ON', value: 250 },
      { name: 'micro_ON', value: true },
      { name: 'excursion', value: -0 },
      { name: 'pause_factor', value: 2.5 },
    ]);
    expect(bridge.callsOf('setParameters')).toEqual([
      [
        [
          ['alternation_on', '250'],
          ['micro_on', 'true'],
          ['excursion', '0'],
          ['pause_factor', '2.5'],
        ],
      ],
    ]);
    // NaN is refused while the pair is being built, before the bridge is called.
    await expect(mixer.setParameter('general_volume', NaN)).rejects.toThrow('general_volume needs a number');
  });

  // The quieter ear sits 20 under the other: volume 4 gives 4 and -16. Lateralized, the left ear
  // is raised instead, so 0 gives 20 and 0. At -45 the prosody is muted in both ears, while the
  // voice inputs, which do not depend on the volume, keep their 0 and 20.
  it.each([
    ['dichotic off', false, false, 4, [4, 4], [0, 0]],
    ['dichotic', true, false, 4, [4, -16], [-20, 0]],
    ['dichotic lateralized', true, true, 0, [20, 0], [0, 20]],
    ['a muted prosody, lateralized', true, true, -45, [-45, -45], [0, 20]],
  ])('%s: prosody and voice inputs per ear', async (_name, dichotic, lateral, volume, prosodic, inputs) => {
    await mixer.updateProsodicVolume(volume, dichotic, lateral);
    await mixer.updateInputsVolume(dichotic, lateral);
    expect(bridge.pairs()).toEqual([
      ['prosodic_left_volume', String(prosodic[0])],
      ['prosodic_right_volume', String(prosodic[1])],
      ['inputs_left_volume', String(inputs[0])],
      ['inputs_right_volume', String(inputs[1])],
    ]);
  });

  // First row: music lowers 3 to -3, then the reinforcement of -4 raises the left ear to 1. A
  // boolean reinforcement counts as 0, and the muted level ignores reinforcement.
  it.each([
    [3, -4, true, [1, -3]],
    [0, 5, false, [0, 5]],
    [2, false, false, [2, 2]],
    [-45, -4, false, [-45, -45]],
  ])('headset %s with reinforcement %s (music %s) sends %j', async (volume, reinforcement, music, ears) => {
    await mixer.updateOutputVolume(volume, reinforcement, music);
    expect(bridge.pairs()).toEqual([
      ['left_volume', String(ears[0])],
      ['right_volume', String(ears[1])],
    ]);
  });

  it.each([
    [8000, '4000'],
    [7999, '2000'],
  ])('f0 %s sends f1 %s', async (f0, f1) => {
    await mixer.updateFrequencies(f0);
    expect(bridge.pairs()).toEqual([
      ['f0', String(f0)],
      ['f1', f1],
    ]);
  });

  it('alternates the prosody sound every 400 ms with one timer, and stops at once', async () => {
    vi.useFakeTimers();
    mixer.setF0Alternation(true);
    // The second start must replace the first timer; two running timers would send six pairs in
    // 1200 ms instead of three.
    mixer.setF0Alternation(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(bridge.pairs()).toEqual([
      ['prosody_on', 'false'],
      ['prosody_on', 'true'],
      ['prosody_on', 'false'],
    ]);
    mixer.setF0Alternation(false);
    await vi.advanceTimersByTimeAsync(1200);
    expect(bridge.pairs()).toHaveLength(3);
  });
});

describe('microphone rules', () => {
  // The first two rows sit on either side of the 6 dB margin: -6 + 6 is not above 0, but -5.9 + 6
  // is. Good repetition and need of correction are separate questions, so the second row answers
  // true to both.
  it.each([
    [{ audioAverage: 0, microAverage: -6 }, false, true],
    [{ audioAverage: 0, microAverage: -5.9 }, true, true],
    [{ audioAverage: -20, microAverage: -19 }, true, false],
  ])('%j: repeated well %s, needs correcting %s', (averages, good, correct) => {
    expect(mixer.hasCorrectMicroLevel(averages)).toBe(good);
    expect(mixer.needToCorrectMicroLevel(averages)).toBe(correct);
  });

  it('counts a level of -45 as a signal and -45.1 as none', () => {
    expect(mixer.hasMicroSignal(-45)).toBe(true);
    expect(mixer.hasMicroSignal(-45.1)).toBe(false);
  });
});

describe('devices', () => {
  it('selects nothing when the names are the current ones, but still tests the engine', async () => {
    await mixer.selectDevices({ inputDevice: 'WAV file input', outputDevice: 'WAV file output' });
    expect(bridge.callsOf('selectInputDevice')).toHaveLength(0);
    expect(bridge.callsOf('selectOutputDevice')).toHaveLength(0);
    expect(host.callsOf('setDefaultsOutputAndInput')).toHaveLength(0);
    // The engine test runs even though nothing was selected.
    expect(bridge.callsOf('test')).toHaveLength(1);
  });

  it('selects what changed, makes both the defaults, and repairs an unsupported sample rate', async () => {
    host.answer('setDefaultsOutputAndInput', undefined);
    host.answer('setSamplingRate', true);
    await mixer.selectDevices({ inputDevice: 'Headset Mic', outputDevice: 'WAV file output' });
    expect(bridge.callsOf('selectInputDevice')).toEqual([['Headset Mic']]);
    // Only the input changed, yet the defaults call carries both names.
    expect(host.callsOf('setDefaultsOutputAndInput')).toEqual([['Headset Mic', 'WAV file output']]);
    bridge.answers.selectFails = new Error('unsupported_sample_rate: "Headset Mic" runs at 4000 Hz');
    await mixer.selectDevices({ inputDevice: 'Other Mic', outputDevice: null });
    // The unsupported rate leads to a sampling-rate request instead of a rejection, with the null
    // output passed on as it is.
    expect(host.callsOf('setSamplingRate')).toEqual([['Other Mic', null]]);
    // An error without "unsupported_" in its message must reach the caller.
    bridge.answers.selectFails = new Error('[selectInputDevice] no input device named "Nope"');
    await expect(mixer.selectDevices({ inputDevice: 'Nope', outputDevice: null })).rejects.toThrow('Nope');
  });

  // Only a first word "ok" succeeds; other words are joined into the message, and an empty answer
  // gets a fixed one.
  it.each([
    [['ok'], null],
    [
      ['output_device_unavailable', 'input_device_unavailable'],
      'output_device_unavailable, input_device_unavailable',
    ],
    [[], 'Test failed'],
  ])('test answering %j', async (answer, failure) => {
    bridge.answers.test = answer;
    if (failure) await expect(mixer.test()).rejects.toThrow(failure);
    else await expect(mixer.test()).resolves.toBe(true);
  });
});
