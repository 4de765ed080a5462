// The page's one client of the audio engine, reached through the `mixer` bridge object: sound paths, parameters
// in the engine's vocabulary, the sliders' scales, the microphone rules, device selection with its sampling-rate
// repair, and the frequency-0 alternation timer. Listeners and timers it starts live in its scope.
import type { RemoveListener } from '../../bridge/page-api';
import { mainProcess, mixer } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import type { SoundDeviceService } from '../core/sound-devices';
import { ListenerScope, type Remove } from './listener-scope';
import {
  inputsVolumes,
  neutralSet,
  outputVolumes,
  parameterPair,
  prosodicVolumes,
  secondFrequency,
  type MixerValue,
} from './mixer-parameters';
import {
  compute,
  defaultAlternationScale,
  shownValue,
  uncompute,
  type AlternationScales,
  type ScaleBounds,
} from './mixer-scales';

/**
 * Inclusive limit in dB: -45 still counts as a signal, -45.1 does not.
 */
const MINIMAL_MICRO_LEVEL = -45;
/**
 * How many dB the microphone average may lie below the sound's average; a gap of exactly 6 is
 * already too much.
 */
const MINIMAL_MICRO_REPETITION_LEVEL = 6;
/**
 * Largest gap in dB, in either direction, that is left uncorrected.
 */
const MINIMAL_MICRO_CORRECTION_LEVEL = 1.5;
const ALTERNATION_DURATION_IN_MS = 400;

interface AverageVolumes {
  audioAverage: number;
  microAverage: number;
}

/**
 * The separator between the two parts belongs to neither, so basePath has none at its end and
 * fileName none at its start.
 */
interface SoundPath {
  basePath: string;
  fileName: string;
}

/**
 * Methods that play or load a sound throw or reject until connect has succeeded. The others go to
 * the bridge without checking mixerInitialized.
 */
export class MixerCommunicator implements SoundDeviceService {
  mixerInitialized = false;
  path: string | undefined;
  commonPath: string | undefined;
  separator: string | undefined;
  /**
   * Each scale gets its own copy of the defaults, so that changing one object could not move the
   * other scale or the defaults.
   */
  alternation: AlternationScales = {
    alternation_ON: { ...defaultAlternationScale },
    alternation_OFF: { ...defaultAlternationScale },
  };

  private readonly scope = new ListenerScope();
  /**
   * One bridge listener serves this whole set. Being a set, it calls a function once per level
   * even if it was added twice.
   */
  private readonly metricListeners = new Set<(level: number) => void>();
  private readonly errorListeners = new Set<(words: string[]) => void>();
  /**
   * The pending or finished connection, shared by all callers; null before the first call and
   * again after a failure.
   */
  private connecting: Promise<true> | null = null;
  private stopAlternation: Remove | null = null;

  /** Connects once per page life; a later call answers the same connection (a failed one may be tried again). */
  connect(): Promise<true> {
    // The promise is stored before anything is awaited, so simultaneous callers cannot open two
    // connections. On failure the field is emptied before the error goes on, which lets the next
    // call start afresh.
    this.connecting ??= this.open().catch((error: unknown) => {
      this.connecting = null;
      throw error;
    });
    return this.connecting;
  }

  private async open(): Promise<true> {
    const host = mainProcess();
    this.path = await host.getPathMixer();
    this.commonPath = this.path;
    this.separator = await host.getPathSeparator();
    await mixer().connect();
    // Set only after the folder and the separator are known and the bridge has connected, because
    // the sound methods rely on all three once this is true.
    this.mixerInitialized = true;
    this.setupMetricListener();
    this.setupErrorListener();
    rendererConsole.debug('[MixerCommunicator] Connected via IPC');
    return true;
  }

  /** Ends the bridge listeners and the alternation timer. */
  close(): void {
    this.scope.close();
    // The scope has already ended the timer, so the stale stop function is dropped.
    this.stopAlternation = null;
  }

  /** The live microphone level (dB) as the engine measures it. */
  onMetric(listener: (level: number) => void): RemoveListener {
    this.metricListeners.add(listener);
    // The listener leaves the set when the returned function is called or when the scope closes,
    // whichever comes first.
    return this.scope.add(() => this.metricListeners.delete(listener));
  }

  /** Device-error words ("input_device_unavailable" ...), told once the engine has been restarted. */
  onError(listener: (words: string[]) => void): RemoveListener {
    this.errorListeners.add(listener);
    return this.scope.add(() => this.errorListeners.delete(listener));
  }

  private setupMetricListener(): void {
    const api = mixer();
    // A bridge without this event costs only the live level: a warning is logged and the
    // connection still succeeds.
    if (typeof api.onMetric !== 'function') {
      rendererConsole.warn('[MixerCommunicator] the bridge offers no metric event');
      return;
    }
    this.scope.add(api.onMetric((level) => this.metricListeners.forEach((listener) => listener(level))));
  }

  private setupErrorListener(): void {
    const api = mixer();
    if (typeof api.onError !== 'function') {
      rendererConsole.warn('[MixerCommunicator] the bridge offers no error event');
      return;
    }
    this.scope.add(
      api.onError((words) => {
        rendererConsole.error('[MixerCommunicator] Mixer error:', words);
        // The catch stands before the then, so listeners hear the words even when the restart
        // itself failed. They are told afterwards so that they do not react while the restart is
        // still pending.
        void this.restart()
          .catch((error: unknown) => rendererConsole.error('[MixerCommunicator] restart failed', error))
          .then(() => this.errorListeners.forEach((listener) => listener(words)));
      }),
    );
  }

  // Sounds

  /** The engine's base folder (up to the last "contents" folder) and the file below it. */
  extractBasePathAndFileName(path: string | null | undefined): SoundPath {
    // The checks run in this order, so before the connection even an empty path gets the "not
    // initialized" message.
    if (!this.mixerInitialized)
      throw new Error('[mixerCommunicator] Mixer not initialized. Call connect() first.');
    if (!path) throw new Error('[mixerCommunicator] Undefined path');
    if (path.endsWith('.txt')) throw new Error(`[mixerCommunicator] Invalid path ${path}`);
    const separator = this.separator ?? '/';
    const needle = `contents${separator}`;
    // Lower case serves the search only; both parts are cut from the original path and keep its
    // case.
    const lower = path.toLowerCase();
    // Searches from the right. For "/home/a/contents/mycontents/s.mp3" the first hit is at 19,
    // after a "y", so it is passed over; the next is at 8, after a separator, giving
    // "/home/a/contents" and "mycontents/s.mp3". A hit at 0 must be accepted below, because
    // lastIndexOf treats a negative start as 0 and would find it again without end.
    for (let at = lower.lastIndexOf(needle); at >= 0; at = lower.lastIndexOf(needle, at - 1)) {
      // A folder named "contents", not a name that ends with it.
      if (at === 0 || path.slice(at - separator.length, at) === separator) {
        const end = at + 'contents'.length;
        return { basePath: path.slice(0, end), fileName: path.slice(end + separator.length) };
      }
    }
    throw new Error(`[mixerCommunicator] Invalid path ${path}: no contents folder in it`);
  }

  /** Asks the engine to decode a sound ahead of its play; a bad path fails at once. */
  load(path: string): Promise<void> {
    // This method is not async, so a bad path throws here instead of coming back as a rejected
    // promise.
    const { basePath, fileName } = this.extractBasePathAndFileName(path);
    return mixer().load(basePath, fileName);
  }

  /** Settles when the engine reports the end of the play. */
  async play(path: string): Promise<void> {
    // Here the method is async, so the same bad path arrives as a rejection.
    const { basePath, fileName } = this.extractBasePathAndFileName(path);
    await mixer().play(basePath, fileName);
  }

  beep(): Promise<void> {
    return this.playOwnSound('beep.wav');
  }

  playTextToDetectVolume(): Promise<void> {
    return this.playOwnSound('textToDetectVolume.mp3');
  }

  /**
   * For sounds in the engine's own folder. The folder goes to the bridge unsplit, since it need
   * not contain a "contents" folder.
   */
  private async playOwnSound(fileName: string): Promise<void> {
    if (!this.mixerInitialized || !this.commonPath)
      throw new Error('[mixerCommunicator] Mixer not initialized. Call connect() first.');
    await mixer().play(this.commonPath, fileName);
  }

  stop(): Promise<void> {
    return mixer().stop();
  }

  pause(): Promise<void> {
    return mixer().pause();
  }

  /**
   * Also run by the client itself after each device error from the bridge.
   */
  restart(): Promise<void> {
    return mixer().restart();
  }

  // Parameters

  setParameter(name: string, value: MixerValue): Promise<void> {
    return this.setParameters([{ name, value }]);
  }

  /** One call; pairs reach the engine in list order. */
  async setParameters(list: { name: string; value: MixerValue }[]): Promise<void> {
    // All pairs are built before the bridge is called, so one invalid value, such as NaN or a
    // blank string, rejects the whole list and nothing is sent.
    const pairs = list.map(({ name, value }) => parameterPair(name, value));
    await mixer().setParameters(pairs);
  }

  resetParameters(): Promise<void> {
    return this.setParameters(neutralSet.map(([name, value]) => ({ name, value })));
  }

  /**
   * Both ears go in one call. In dichotic listening a volume of 4 sends 4 left and -16 right; with
   * lateralization it sends 24 and 4.
   */
  updateProsodicVolume(volume: number, dichotic: boolean, lateralization: boolean): Promise<void> {
    const [left, right] = prosodicVolumes(volume, dichotic, lateralization);
    return this.setParameters([
      { name: 'prosodic_left_volume', value: left },
      { name: 'prosodic_right_volume', value: right },
    ]);
  }

  /**
   * These are offsets, not volumes: 0 and 0 without dichotic listening, -20 and 0 with it, 0 and
   * 20 when lateralized as well.
   */
  updateInputsVolume(dichotic: boolean, lateralization: boolean): Promise<void> {
    const [left, right] = inputsVolumes(dichotic, lateralization);
    return this.setParameters([
      { name: 'inputs_left_volume', value: left },
      { name: 'inputs_right_volume', value: right },
    ]);
  }

  updateFrequencies(f0: number): Promise<void> {
    // f1 is derived from f0 and sent along with it, so the two cannot drift apart: 8000 sends
    // 4000, anything lower sends 2000.
    return this.setParameters([
      { name: 'f0', value: f0 },
      { name: 'f1', value: secondFrequency(f0) },
    ]);
  }

  updateOutputVolume(volume: number, reinforcement: number | boolean | null | undefined, isMusic: boolean) {
    // A reinforcement that is not a finite number counts as 0. Otherwise its sign picks the ear to
    // raise: volume 0 with 5 gives 0 left and 5 right.
    const [left, right] = outputVolumes(volume, reinforcement, isMusic);
    return this.setParameters([
      { name: 'left_volume', value: left },
      { name: 'right_volume', value: right },
    ]);
  }

  // Scales

  /** An exercise type's own bounds of the alternation scales; an absent bound keeps the default. */
  setAlternationBounds(bounds: { onMin?: number; onMax?: number; offMin?: number; offMax?: number }): void {
    // Zero, negative and non-finite bounds count as absent too; the scale works with ratios, for
    // which a bound of 0 has no meaning.
    const pick = (value: number | undefined, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
    const on: ScaleBounds = {
      min: pick(bounds.onMin, defaultAlternationScale.min),
      max: pick(bounds.onMax, defaultAlternationScale.max),
    };
    const off: ScaleBounds = {
      min: pick(bounds.offMin, defaultAlternationScale.min),
      max: pick(bounds.offMax, defaultAlternationScale.max),
    };
    // Both scales are replaced on each call, so a bound left out returns to its default instead of
    // keeping the one from an earlier call.
    this.alternation = { alternation_ON: on, alternation_OFF: off };
  }

  /**
   * The current alternation bounds are passed each time, so a change made by setAlternationBounds
   * applies from the next conversion.
   */
  compute<T>(name: string, x: T): T | number {
    return compute(name, x, this.alternation);
  }

  uncompute<T>(name: string, value: T): T | number {
    return uncompute(name, value, this.alternation);
  }

  getShownValue(name: string, value: unknown, locale: string): unknown {
    return shownValue(name, value, locale);
  }

  // Microphone

  async getAverageVolumes(): Promise<AverageVolumes> {
    // The bridge answers a plain pair, sound first and microphone second; swapping them would turn
    // the comparisons below around.
    const [audioAverage, microAverage] = await mixer().getAverageVolumes();
    return { audioAverage, microAverage };
  }

  hasMicroSignal(level: number): boolean {
    return level >= MINIMAL_MICRO_LEVEL;
  }

  hasCorrectMicroLevel({ audioAverage, microAverage }: AverageVolumes): boolean {
    // Strict comparison: with the sound at 0, a microphone at -6 fails and one at -5.9 passes. A
    // microphone louder than the sound passes too.
    return microAverage + MINIMAL_MICRO_REPETITION_LEVEL > audioAverage;
  }

  needToCorrectMicroLevel({ audioAverage, microAverage }: AverageVolumes): boolean {
    // Measures the gap in both directions, so a microphone that is too loud needs correcting as
    // well: -19 against -20 is left alone, 0 against -2 is not.
    return Math.abs(microAverage - audioAverage) > MINIMAL_MICRO_CORRECTION_LEVEL;
  }

  // Devices

  getInputDevices(): Promise<string[]> {
    return mixer().getInputDevices();
  }

  getOutputDevices(): Promise<string[]> {
    return mixer().getOutputDevices();
  }

  getSelectedInputDevice(): Promise<string> {
    return mixer().getSelectedInputDevice();
  }

  getSelectedOutputDevice(): Promise<string> {
    return mixer().getSelectedOutputDevice();
  }

  /**
   * A null or empty name means "leave this device as it is". Names are compared with the engine's
   * current selection first, so that an unchanged device is not selected again.
   */
  async selectDevices(devices: { inputDevice: string | null; outputDevice: string | null }): Promise<void> {
    rendererConsole.info(`Selecting audio device(s) ${JSON.stringify(devices)}`);
    const { inputDevice, outputDevice } = devices;
    const changeInput = !!inputDevice && inputDevice !== (await this.getSelectedInputDevice());
    const changeOutput = !!outputDevice && outputDevice !== (await this.getSelectedOutputDevice());
    try {
      if (changeInput) await mixer().selectInputDevice(inputDevice);
      if (changeOutput) await mixer().selectOutputDevice(outputDevice);
      // The defaults are set only after the selections succeeded, and get both names even if just
      // one changed.
      if (changeInput || changeOutput)
        await mainProcess().setDefaultsOutputAndInput(inputDevice, outputDevice);
      // Runs without any change too, so a call with the current names still shows whether the
      // engine works.
      await this.test();
    } catch (error) {
      // Covers failures of the selections, the defaults and the test alike. Only a message
      // containing "unsupported_" goes on to the sampling-rate request; other errors are thrown
      // again for the caller.
      if (!String(error instanceof Error ? error.message : error).includes('unsupported_')) throw error;
      if (await mainProcess().setSamplingRate(inputDevice, outputDevice))
        rendererConsole.info('[mixerCommunicator] Sample rate corrected');
    }
  }

  /** True when the engine answers "ok" first; otherwise fails with its words. */
  async test(): Promise<true> {
    const answer = await mixer().test();
    if (answer?.[0] === 'ok') return true;
    // An absent or empty answer has no words to report, so it gets a fixed message.
    throw new Error(answer && answer.length > 0 ? answer.join(', ') : 'Test failed');
  }

  // Frequency-0 alternation

  /** Every 400 ms flips prosody_on, starting with false; off stops it where it is. */
  setF0Alternation(on: boolean): void {
    // Ending the previous timer first keeps at most one running, even when the alternation is
    // switched on twice in a row.
    this.stopAlternation?.();
    this.stopAlternation = null;
    if (!on) return;
    // Flipped before each send, so the first value is false, sent after 400 ms, then true at 800
    // and false at 1200.
    let flag = true;
    this.stopAlternation = this.scope.timer(() => {
      flag = !flag;
      // A failed send is only logged; the timer goes on and the next flip tries again.
      this.setParameter('prosody_on', flag).catch((error: unknown) =>
        rendererConsole.warn('[mixerCommunicator] alternation', error),
      );
    }, ALTERNATION_DURATION_IN_MS);
  }
}
