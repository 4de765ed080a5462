// An in-memory `mixer` bridge object for page unit tests: every call recorded, plays settled by the test,
// device answers scripted, metric and error events pushed by the test.
import type { MixerApi } from '../../bridge/page-api';

export interface FakeMixer {
  calls: { member: string; args: unknown[] }[];
  /** The [name, value] pairs of every setParameters call, in order. */
  pairs(): [string, string][];
  /**
   * Gives the argument list of each recorded call to that member, oldest first; a member not
   * called yet gives an empty array.
   */
  callsOf(member: string): unknown[][];
  /**
   * Read when a call is made, so a test can change a field between calls. Selecting a device
   * leaves selectedInput and selectedOutput as they were.
   */
  answers: {
    inputs: string[];
    outputs: string[];
    selectedInput: string;
    selectedOutput: string;
    test: string[];
    averages: [number, number];
    /**
     * While set, both select calls reject with this error; null lets them succeed.
     */
    selectFails: Error | null;
  };
  pushMetric(level: number): void;
  pushError(words: string[]): void;
  listenerCount(): number;
}

export function installFakeMixer(): FakeMixer {
  // A set keeps a listener registered twice only once, so it fires once per push and one
  // unsubscribe removes it.
  const metric = new Set<(level: number) => void>();
  const errors = new Set<(words: string[]) => void>();
  const fake: FakeMixer = {
    calls: [],
    // Flattens one level: a call with [[a, 1]] and then one with [[b, 2], [c, 3]] give three pairs
    // in that order.
    pairs: () => fake.callsOf('setParameters').flatMap((args) => args[0] as [string, string][]),
    callsOf: (member) => fake.calls.filter((call) => call.member === member).map((call) => call.args),
    answers: {
      inputs: ['WAV file input'],
      outputs: ['WAV file output'],
      selectedInput: 'WAV file input',
      selectedOutput: 'WAV file output',
      test: ['ok'],
      averages: [-20, -18],
      selectFails: null,
    },
    pushMetric: (level) => metric.forEach((listener) => listener(level)),
    pushError: (words) => errors.forEach((listener) => listener(words)),
    listenerCount: () => metric.size + errors.size,
  };
  // The call is noted before its answer is worked out, so a rejected call is recorded too. Being
  // async, the wrapper turns a throw from the answer into a rejected promise.
  const record =
    <T>(member: string, answer: (...args: unknown[]) => T) =>
    async (...args: unknown[]) => {
      fake.calls.push({ member, args });
      return answer(...args);
    };
  const api = {
    connect: record('connect', () => undefined),
    play: record('play', () => undefined),
    load: record('load', () => undefined),
    stop: record('stop', () => undefined),
    pause: record('pause', () => undefined),
    restart: record('restart', () => undefined),
    setParameters: record('setParameters', () => undefined),
    getAverageVolumes: record('getAverageVolumes', () => fake.answers.averages),
    getInputDevices: record('getInputDevices', () => fake.answers.inputs),
    getOutputDevices: record('getOutputDevices', () => fake.answers.outputs),
    getSelectedInputDevice: record('getSelectedInputDevice', () => fake.answers.selectedInput),
    getSelectedOutputDevice: record('getSelectedOutputDevice', () => fake.answers.selectedOutput),
    selectInputDevice: record('selectInputDevice', () => {
      if (fake.answers.selectFails) throw fake.answers.selectFails;
    }),
    selectOutputDevice: record('selectOutputDevice', () => {
      if (fake.answers.selectFails) throw fake.answers.selectFails;
    }),
    test: record('test', () => fake.answers.test),
    // Subscribing bypasses the recorder, so it shows in listenerCount and not in calls.
    onMetric: (listener: (level: number) => void) => {
      metric.add(listener);
      return () => metric.delete(listener);
    },
    onError: (listener: (words: string[]) => void) => {
      errors.add(listener);
      return () => errors.delete(listener);
    },
  };
  // The cast through unknown turns off the compiler's check against MixerApi, so a member added
  // there must be added to this object by hand.
  window.mixer = api as unknown as MixerApi;
  return fake;
}
