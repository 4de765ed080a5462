// The host of the audio engine: one engine for the run, created on the first mixer:connect; one channel per
// engine operation; plays that settle when the engine reports their end; metric and device-error events to the page.
import { randomUUID } from 'node:crypto';
import { mixerInvokeChannels, type MixerMember } from '../../bridge/channels';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import { deviceErrorNames, isDeviceErrorLine } from './device-error-line';
import { checkSoundPath } from './sound-folders';
import { SoundVolumeView, type RunTool } from './sound-volume-view';

/** What the host relies on in an engine instance. */
export interface AudioEngine {
  onMetric(listener: (db: number) => void): void;
  onLog(listener: (line: string) => void): void;
  onCallback(listener: (json: string) => void): void;
  /**
   * The operation id goes into the engine here and comes back as operation_id in the callback's
   * JSON, which is how onReport finds the promise to settle.
   */
  play(basePath: string, fileName: string, operationId: string): unknown;
  /**
   * Optional: an engine without it is just let go when the host closes.
   */
  close?(): Promise<void>;
}

/** The other operations the mixer channels reach, each called only when the page asks for it. */
interface EngineOperations {
  load(basePath: string, fileName: string): unknown;
  stop(): unknown;
  pause(): unknown;
  restart(): unknown;
  setParameters(pairs: unknown): unknown;
  /**
   * May answer at once or through a promise; run awaits either, so the page gets the same pair
   * both ways.
   */
  getAverageVolumes(): [number, number] | Promise<[number, number]>;
  getOutputDevices(): Promise<string[]>;
  getInputDevices(): Promise<string[]>;
  getSelectedOutputDevice(): Promise<string>;
  getSelectedInputDevice(): Promise<string>;
  selectOutputDevice(name: string): unknown;
  selectInputDevice(name: string): unknown;
  test(): Promise<string[]>;
}
type AudioEngineClass = new () => AudioEngine;

interface AudioHostDeps {
  logger: Logger;
  /** The extra-resources folder: the engine's own sounds and SoundVolumeView.exe. */
  extraResourcesDir: string;
  /** The content cache's folder, the only other place a sound may be played from. */
  contentsDir: string;
  platform?: NodeJS.Platform;
  /**
   * Takes the place of importing the native package. Of its answer, `from` reaches nothing but the
   * debug line.
   */
  loadEngine?: () => Promise<{ engineClass: AudioEngineClass; from: string }>;
  runTool?: RunTool;
}

export interface AudioHost {
  /** Settles every pending play and releases the engine (application exit). */
  close(): Promise<void>;
}

const TAG = '[AudioMixer]';
/** After these the engine has ended every play; the host settles any it did not report. */
const endsPlays: Partial<Record<MixerMember, string>> = {
  stop: 'stopped',
  pause: 'paused',
  restart: 'restarted',
};

/**
 * The import is dynamic so that the native package is loaded at the first connect rather than when
 * this module is imported; a failing load then rejects that one call.
 */
async function loadAudioMixer(): Promise<{ engineClass: AudioEngineClass; from: string }> {
  const module = (await import('@kavelo/audio-engine')) as { AudioMixer: AudioEngineClass };
  let from = '@kavelo/audio-engine';
  try {
    from = import.meta.resolve('@kavelo/audio-engine');
  } catch {
    // Only the log line loses the file name.
  }
  return { engineClass: module.AudioMixer, from };
}

export function registerAudioHandlers(bridge: BridgeHost, deps: AudioHostDeps): AudioHost {
  const { logger } = deps;
  const load = deps.loadEngine ?? loadAudioMixer;
  const folders = [deps.extraResourcesDir, deps.contentsDir];
  // Plays under way, by operation id. An entry leaves the map before its promise is settled, so
  // whatever comes second for the same id finds nothing.
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  let engine: AudioEngine | null = null;
  // The connect in progress, shared by callers that arrive before the engine exists.
  let connecting: Promise<void> | null = null;

  // Rejects what is still pending with the reason as the message: a stop during two plays rejects
  // both with "stopped". It walks a copy of the map because entries are deleted on the way.
  const settleAll = (reason: string) => {
    for (const [id, entry] of [...pending]) {
      pending.delete(id);
      entry.reject(new Error(reason));
    }
  };

  const onReport = (json: string) => {
    let report: { operation_id?: unknown; success?: unknown; error?: unknown };
    try {
      report = JSON.parse(json) as typeof report;
    } catch (error) {
      logger.error(`${TAG} Failed to parse event:`, error);
      return;
    }
    // The `?.` covers the text "null", which parses without error but has no fields. A missing or
    // non-text id ends up as null too and is ignored below.
    const id = typeof report?.operation_id === 'string' ? report.operation_id : null;
    const entry = id === null ? undefined : pending.get(id);
    // Reached for plays already settled, such as one rejected by a stop whose own report arrives
    // afterwards.
    if (!entry || id === null) return;
    pending.delete(id);
    // Success must be exactly true. A report with success 1 and no error text rejects with "play
    // failed".
    if (report.success === true) entry.resolve();
    else entry.reject(new Error(String(report.error ?? 'play failed')));
  };

  const onLine = (line: string) => {
    const text = String(line);
    if (isDeviceErrorLine(text)) {
      const names = deviceErrorNames(text);
      // Logged as an error only when names were read and a page took them. A marked line without
      // readable names, or one arriving while no page is attached, falls through to the info log.
      if (names && bridge.push('mixer:error', names)) {
        logger.error(`${TAG} ${text}`);
        return;
      }
    }
    logger.info(`${TAG} ${text}`);
  };

  const connect = async () => {
    if (engine) return;
    // Two connects before the first has finished share one promise, so a single engine is created
    // and both callers see the same outcome.
    connecting ??= (async () => {
      let loaded: Awaited<ReturnType<typeof load>>;
      try {
        loaded = await load();
      } catch (error) {
        logger.error(`${TAG} Failed to load native module:`, error);
        throw error;
      }
      console.debug(`${TAG} Loaded from ${loaded.from}`);
      const created = new loaded.engineClass();
      created.onMetric((db) => bridge.push('mixer:metric', db));
      created.onLog(onLine);
      created.onCallback(onReport);
      console.debug(`${TAG} Callbacks registered successfully`);
      // Set last, after the three listeners are in place, so need cannot hand out an engine whose
      // reports would be lost.
      engine = created;
    })().finally(() => {
      // Cleared on failure as well, so a connect after a failed load tries again instead of
      // getting the old rejection.
      connecting = null;
    });
    await connecting;
  };

  // Throws at once when there is no engine; inside a bridge call that reaches the page as a
  // rejection naming the channel.
  const need = (channel: string): AudioEngine => {
    if (!engine) throw new Error(`[${channel}] the audio engine is not connected`);
    return engine;
  };

  const play = (base: unknown, file: unknown) => {
    const mixer = need('mixer:play');
    // Checked before an id exists, so a refused path leaves no entry behind.
    const { basePath, fileName } = checkSoundPath('mixer:play', base, file, folders);
    const id = randomUUID();
    return new Promise<void>((resolve, reject) => {
      // Entered before the engine is called, so a report made during play itself already finds its
      // entry.
      pending.set(id, { resolve, reject });
      try {
        mixer.play(basePath, fileName, id);
      } catch (error) {
        // A play that throws will not be reported, so its entry is removed here and the caller
        // gets the engine's own error.
        pending.delete(id);
        reject(error as Error);
      }
    });
  };

  /** Runs one engine operation; after stop, pause and restart every play still pending is settled. */
  const run = async <T>(
    member: MixerMember,
    operation: (engine: EngineOperations) => T,
  ): Promise<Awaited<T>> => {
    // Stays outside the try: without an engine the call fails here and settles no plays.
    const mixer = need(mixerInvokeChannels[member].channel) as AudioEngine & EngineOperations;
    try {
      // The await keeps the finally block from running until an asynchronous operation has ended.
      return await operation(mixer);
    } finally {
      // Undefined for members missing from endsPlays, so load or setParameters leaves running
      // plays alone. For the three listed, the plays are settled even when the operation itself
      // failed.
      const reason = endsPlays[member];
      if (reason) settleAll(reason);
    }
  };
  const loadSound = async (base: unknown, file: unknown) => {
    await run('load', (mixer) => {
      // Runs after need, so an unconnected engine is reported before a bad path is.
      const { basePath, fileName } = checkSoundPath('mixer:load', base, file, folders);
      return mixer.load(basePath, fileName);
    });
  };

  // Operations that change the engine answer nothing; the page reads their effect through the getters.
  bridge.handle('mixer:connect', connect);
  bridge.handle('mixer:play', play);
  bridge.handle('mixer:load', loadSound);
  bridge.handle('mixer:stop', async () => void (await run('stop', (mixer) => mixer.stop())));
  bridge.handle('mixer:pause', async () => void (await run('pause', (mixer) => mixer.pause())));
  bridge.handle('mixer:restart', async () => void (await run('restart', (mixer) => mixer.restart())));
  bridge.handle('mixer:setParameters', async (pairs) => {
    await run('setParameters', (mixer) => mixer.setParameters(pairs));
  });
  bridge.handle('mixer:getAverageVolumes', () =>
    run('getAverageVolumes', (mixer) => mixer.getAverageVolumes()),
  );
  bridge.handle('mixer:getOutputDevices', () => run('getOutputDevices', (mixer) => mixer.getOutputDevices()));
  bridge.handle('mixer:getInputDevices', () => run('getInputDevices', (mixer) => mixer.getInputDevices()));
  bridge.handle('mixer:getSelectedOutputDevice', () =>
    run('getSelectedOutputDevice', (mixer) => mixer.getSelectedOutputDevice()),
  );
  bridge.handle('mixer:getSelectedInputDevice', () =>
    run('getSelectedInputDevice', (mixer) => mixer.getSelectedInputDevice()),
  );
  bridge.handle('mixer:selectOutputDevice', async (name) => {
    await run('selectOutputDevice', (mixer) => mixer.selectOutputDevice(name));
  });
  bridge.handle('mixer:selectInputDevice', async (name) => {
    await run('selectInputDevice', (mixer) => mixer.selectInputDevice(name));
  });
  bridge.handle('mixer:test', () => run('test', (mixer) => mixer.test()));

  bridge.handle('getPathMixer', () => deps.extraResourcesDir);
  const tool = new SoundVolumeView(deps.extraResourcesDir, logger, deps.runTool);
  // Elsewhere the two handlers are still registered and answer undefined, so the page's call
  // succeeds without the tool being run.
  const windows = (deps.platform ?? process.platform) === 'win32';
  bridge.handle('setDefaultsOutputAndInput', (input, output) =>
    windows ? tool.setDefaults(input, output) : undefined,
  );
  bridge.handle('setSamplingRate', (input, output) =>
    windows ? tool.setSamplingRate(input, output) : undefined,
  );

  return {
    async close() {
      settleAll('closed');
      const closing = engine;
      // Cleared before the wait, so operations arriving while the engine closes are refused by
      // need.
      engine = null;
      await closing?.close?.();
    },
  };
}
