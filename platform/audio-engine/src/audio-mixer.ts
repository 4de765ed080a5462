// The engine: plays and mixes sounds in real time with the mixer parameters, listens to the microphone,
// reports levels, log lines and the end of every play. Created with no arguments by its host; the optional
// settings (or the environment) name the WAV files of the file devices and the sound server.
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { decodeSoundFile, type StereoSound } from './decode';
import { SilentInput, ServerInput, WavFileInput, type Input } from './inputs';
import { EnergyMeter } from './levels';
import { SilentOutput, ServerOutput, WavFileOutput, type BlockSource, type Output } from './outputs';
import { applyParameters, defaultSettings, type MixerSettings } from './parameters';
import { defaultOutputFile } from './private-file';
import { soundServerSocket, SoundServer, type ServerDevice } from './pulse';
import { BLOCK_FRAMES, BlockRenderer, type Ear, type PlayingSound, type RenderedBlock } from './render';
import { UnsupportedFormatError } from './wav';

export const FILE_OUTPUT_DEVICE = 'WAV file output';
export const FILE_INPUT_DEVICE = 'WAV file input';

export interface AudioMixerSettings {
  /** WAV written by the file output device (KAVELO_AUDIO_OUTPUT_FILE; by default in the user's runtime folder). */
  outputFile: string;
  /** WAV heard by the file input device (KAVELO_AUDIO_INPUT_FILE); without one that microphone is silent. */
  inputFile: string | null;
  /** Socket of the sound server, null for none (KAVELO_AUDIO_SERVER, PULSE_SERVER, the runtime folder). */
  soundServer: string | null;
}

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): AudioMixerSettings {
  return {
    outputFile: env.KAVELO_AUDIO_OUTPUT_FILE ?? defaultOutputFile(env),
    inputFile: env.KAVELO_AUDIO_INPUT_FILE ?? null,
    soundServer: soundServerSocket(env),
  };
}

type Side = 'output' | 'input';
const errorWord: Record<Side, string> = {
  output: 'output_device_unavailable',
  input: 'input_device_unavailable',
};

interface Play {
  id: string;
  playing: PlayingSound | null;
}

const METRIC_SAMPLES = 4800;
const EARS = new Set<unknown>(['both', 'left', 'right']);
const CACHE_SIZE = 32;
const REPEAT_QUIET_MS = 5000;
/**
 * Blocks mixed with nothing to do before a clock-paced output rests: levels keep coming for 3 s after a request.
 * Counted in blocks, not time, so that a stall of this process cannot cut the stretch short.
 */
const QUIET_BLOCKS_BEFORE_REST = 300;

export class AudioMixer {
  private readonly settings: AudioMixerSettings;
  private readonly mix: MixerSettings = defaultSettings();
  private readonly renderer = new BlockRenderer();
  private metricListener: (db: number) => void = () => {};
  private logListener: (line: string) => void = () => {};
  private callbackListener: (json: string) => void = () => {};

  private server: SoundServer | null = null;
  private output: Output = new SilentOutput();
  private input: Input = new SilentInput();
  private selected: Record<Side, string> = { output: FILE_OUTPUT_DEVICE, input: FILE_INPUT_DEVICE };
  private faults: Record<Side, string | null> = { output: null, input: null };
  private lastDeviceError: Partial<Record<Side, { fault: string; at: number }>> = {};
  private ready: Promise<void>;
  private closed = false;

  private readonly plays = new Map<string, Play>();
  private sounding: Play[] = [];
  private finished: Play[] = [];
  private readonly cache = new Map<string, Promise<StereoSound>>();

  private readonly microBlock = new Float32Array(BLOCK_FRAMES);
  private readonly metricWindow = new EnergyMeter();
  private readonly audioAverage = new EnergyMeter();
  private readonly microAverage = new EnergyMeter();
  private quietBlocks = 0;
  private readonly source: BlockSource = {
    next: () => this.mixBlock(),
    busy: () => this.quietBlocks < QUIET_BLOCKS_BEFORE_REST,
  };

  constructor(settings: Partial<AudioMixerSettings> = {}) {
    this.settings = { ...settingsFromEnvironment(), ...settings };
    this.ready = Promise.resolve();
    void this.after(() => this.startDevices(true)).catch(() => {});
  }

  onMetric(listener: (db: number) => void): void {
    this.metricListener = listener;
  }

  onLog(listener: (line: string) => void): void {
    this.logListener = listener;
  }

  onCallback(listener: (json: string) => void): void {
    this.callbackListener = listener;
  }

  /**
   * Plays base path joined with file name, in both ears or in one (two plays can then sound one per ear); its end,
   * or why it did not play to the end, comes through onCallback.
   */
  play(basePath: string, fileName: string, operationId: string, ear: Ear = 'both'): void {
    const play: Play = { id: String(operationId), playing: null };
    if (this.plays.has(play.id)) throw new Error(`[play] operation ${play.id} is already running`);
    if (!EARS.has(ear)) throw new Error(`[play] no ear named ${String(ear)}`);
    this.plays.set(play.id, play);
    this.stir();
    // A closed engine has no output left to end the play: it is reported at once.
    if (this.closed) return this.settle(play, false, 'closed');
    const path = join(String(basePath), String(fileName));
    void this.ready
      .then(() => this.sound(path))
      .then(
        (sound) => {
          if (this.plays.get(play.id) !== play) return;
          if (this.faults.output) return this.settle(play, false, this.faults.output);
          play.playing = { sound, position: 0, ear };
          if (this.sounding.length === 0) this.audioAverage.reset();
          this.sounding.push(play);
        },
        (error: Error) => this.settle(play, false, error.message),
      );
  }

  /** Decodes the file now so that a later play starts at once. */
  load(basePath: string, fileName: string): void {
    this.sound(join(String(basePath), String(fileName))).catch((error: Error) =>
      this.log(`[load] ${error.message}`),
    );
  }

  stop(): void {
    this.endAll('stopped');
  }

  /** Holds nothing back for later: the sounds playing end now, each reported as "paused". */
  pause(): void {
    this.endAll('paused');
  }

  /** Ends the sounds playing, then closes and reopens the sound server and the selected devices. */
  restart(): Promise<void> {
    this.endAll('restarted');
    return this.after(async () => {
      await this.closeDevices();
      await this.startDevices(false);
    });
  }

  /** Applies what can be read and refuses the rest in one error; names this engine does not use are skipped. */
  setParameters(pairs: unknown): void {
    const { ignored, rejected } = applyParameters(this.mix, pairs);
    this.stir();
    if (ignored.length > 0) this.log(`[setParameters] not used by this engine: ${ignored.join(', ')}`);
    if (rejected.length > 0) throw new Error(`[setParameters] not applied: ${rejected.join('; ')}`);
  }

  /** [sound, microphone] in dBFS: the output during the last play, the microphone since that play ended. */
  getAverageVolumes(): [number, number] {
    return [round(this.audioAverage.db), round(this.microAverage.db)];
  }

  async getOutputDevices(): Promise<string[]> {
    await this.ready;
    return [...(await this.serverDevices('output')).map((d) => d.description), FILE_OUTPUT_DEVICE];
  }

  async getInputDevices(): Promise<string[]> {
    await this.ready;
    return [...(await this.serverDevices('input')).map((d) => d.description), FILE_INPUT_DEVICE];
  }

  async getSelectedOutputDevice(): Promise<string> {
    await this.ready;
    return this.selected.output;
  }

  async getSelectedInputDevice(): Promise<string> {
    await this.ready;
    return this.selected.input;
  }

  selectOutputDevice(name: string): Promise<void> {
    return this.select('output', name);
  }

  selectInputDevice(name: string): Promise<void> {
    return this.select('input', name);
  }

  /**
   * ["ok"] while both devices work; otherwise one text per fault. A failed device that the sound server lists
   * again (plugged back in) is opened anew first: selecting it would change nothing, it is already the one chosen.
   */
  async test(): Promise<string[]> {
    await this.after(() => this.reopenReturned());
    const faults = [this.faults.output, this.faults.input].filter((f): f is string => f !== null);
    return faults.length > 0 ? faults : ['ok'];
  }

  /** Ends the engine for good: plays end as "closed", devices and the server connection are released. */
  async close(): Promise<void> {
    this.endAll('closed');
    this.closed = true;
    await this.ready.catch(() => {});
    await this.closeDevices();
  }

  private async select(side: Side, name: string): Promise<void> {
    await this.ready;
    const method = side === 'output' ? 'selectOutputDevice' : 'selectInputDevice';
    const fileDevice = side === 'output' ? FILE_OUTPUT_DEVICE : FILE_INPUT_DEVICE;
    if (name !== fileDevice) {
      const device = await this.findServerDevice(side, name);
      if (!device) throw new Error(`[${method}] no ${side} device named "${name}"`);
      if (device.rate < 8000 || device.rate > 192000 || device.channels < 1) {
        throw new Error(
          `unsupported_sample_rate: "${name}" runs at ${device.rate} Hz, ${device.channels} channel(s)`,
        );
      }
    } else if (side === 'input' && this.settings.inputFile) {
      try {
        new WavFileInput(this.settings.inputFile);
      } catch (error) {
        if (error instanceof UnsupportedFormatError) {
          throw new Error(`unsupported_input_format: ${error.message}`, { cause: error });
        }
      }
    }
    this.selected[side] = name;
    await this.after(() => this.reopen(side));
  }

  /** Device changes run one after the other; a failed one is the caller's error, never a stuck engine. */
  private after(step: () => Promise<void>): Promise<void> {
    const run = this.ready.then(step);
    this.ready = run.catch((error: Error) => this.log(`[devices] ${error.message}`));
    return run;
  }

  private async startDevices(first: boolean): Promise<void> {
    if (this.closed) return;
    const socket = this.settings.soundServer;
    try {
      this.server = await SoundServer.open(socket, (error) => this.serverLost(error));
    } catch (error) {
      this.server = null;
      this.log(`sound server at ${socket} cannot be reached: ${(error as Error).message}`);
    }
    if (first && this.server) {
      await this.pickServerDefault('output');
      await this.pickServerDefault('input');
    }
    await this.openInput();
    await this.openOutput();
  }

  private async pickServerDefault(side: Side): Promise<void> {
    const server = this.server as SoundServer;
    try {
      const id = side === 'output' ? await server.defaultOutputId() : await server.defaultInputId();
      const device = (await this.serverDevices(side)).find((d) => d.id === id);
      if (device) this.selected[side] = device.description;
    } catch (error) {
      this.log(`no default ${side} device on the sound server: ${(error as Error).message}`);
    }
  }

  private async reopenReturned(): Promise<void> {
    for (const side of ['output', 'input'] as const) {
      const name = this.selected[side];
      const fileDevice = side === 'output' ? FILE_OUTPUT_DEVICE : FILE_INPUT_DEVICE;
      if (this.faults[side] && name !== fileDevice && (await this.findServerDevice(side, name)))
        await this.reopen(side);
    }
  }

  private async reopen(side: Side): Promise<void> {
    if (this.closed) return;
    if (side === 'output') {
      await this.output.close();
      await this.openOutput();
    } else {
      await this.input.close();
      await this.openInput();
    }
  }

  private async openOutput(): Promise<void> {
    this.faults.output = null;
    const name = this.selected.output;
    const standing = this.output;
    let opened: Output;
    try {
      if (name === FILE_OUTPUT_DEVICE) {
        opened = new WavFileOutput(this.settings.outputFile);
      } else {
        const device = await this.findServerDevice('output', name);
        if (!device) throw new Error('not found');
        opened = await ServerOutput.open(this.server as SoundServer, device);
      }
      this.log(`output: ${name}`);
    } catch (error) {
      opened = new SilentOutput();
      this.deviceError('output', (error as Error).message);
    }
    // A loss reported while this one opened has started a stand-in of its own: this one takes its place.
    if (this.output !== standing) void this.output.close().catch(() => {});
    this.output = opened;
    this.quietBlocks = 0;
    this.output.start(this.source, (error) => this.outputFailed(error));
  }

  private async openInput(): Promise<void> {
    this.faults.input = null;
    const name = this.selected.input;
    try {
      if (name === FILE_INPUT_DEVICE) {
        this.input = this.settings.inputFile ? new WavFileInput(this.settings.inputFile) : new SilentInput();
      } else {
        const device = await this.findServerDevice('input', name);
        if (!device) throw new Error('not found');
        this.input = await ServerInput.open(this.server as SoundServer, device);
      }
      this.input.watch((error) => this.inputFailed(error));
      this.input.listen?.((samples) => this.hear(samples));
      this.stir();
      this.log(`input: ${name}`);
    } catch (error) {
      this.input = new SilentInput();
      this.deviceError('input', (error as Error).message);
    }
  }

  private outputFailed(error: Error): void {
    this.deviceError('output', error.message);
    this.endAll(this.faults.output as string);
    const failed = this.output;
    this.output = new SilentOutput();
    void failed.close().catch(() => {});
    this.output.start(this.source, () => {});
  }

  private inputFailed(error: Error): void {
    this.deviceError('input', error.message);
    void this.input.close().catch(() => {});
    this.input = new SilentInput();
  }

  private serverLost(error: Error): void {
    this.log(`sound server lost: ${error.message}`);
    this.server = null;
    if (this.selected.input !== FILE_INPUT_DEVICE) this.inputFailed(error);
    if (this.selected.output !== FILE_OUTPUT_DEVICE) this.outputFailed(error);
  }

  /**
   * The page restarts the engine after every device error; a device that stays missing would fail again at once.
   * The same fault within REPEAT_QUIET_MS is therefore logged without the marker, which ends that loop.
   */
  private deviceError(side: Side, reason: string): void {
    const fault = `${errorWord[side]}: "${this.selected[side]}" ${reason}`;
    this.faults[side] = fault;
    const now = performance.now();
    const last = this.lastDeviceError[side];
    if (last && last.fault === fault && now - last.at < REPEAT_QUIET_MS) {
      this.log(`still unavailable: ${fault}`);
      return;
    }
    this.lastDeviceError[side] = { fault, at: now };
    this.log(`[DEVICE_ERROR] ${fault}`);
  }

  private async closeDevices(): Promise<void> {
    await this.output.close().catch(() => {});
    await this.input.close().catch(() => {});
    this.output = new SilentOutput();
    this.input = new SilentInput();
    await this.server?.close();
    this.server = null;
  }

  private async serverDevices(side: Side): Promise<ServerDevice[]> {
    if (!this.server) return [];
    try {
      return side === 'output' ? await this.server.outputs() : await this.server.inputs();
    } catch (error) {
      this.log(`cannot list ${side} devices: ${(error as Error).message}`);
      return [];
    }
  }

  private async findServerDevice(side: Side, name: string): Promise<ServerDevice | undefined> {
    const devices = await this.serverDevices(side);
    return devices.find((d) => d.description === name) ?? devices.find((d) => d.id === name);
  }

  private sound(path: string): Promise<StereoSound> {
    let key = path;
    try {
      const stat = statSync(path);
      key = `${path}|${stat.size}|${stat.mtimeMs}`;
    } catch {
      // decodeSoundFile reports the missing file.
    }
    let sound = this.cache.get(key);
    if (!sound) {
      sound = decodeSoundFile(path);
      this.cache.set(key, sound);
      sound.catch(() => this.cache.delete(key));
      if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    }
    return sound;
  }

  /** Mixes the next block; called by the output at its own pace. */
  private mixBlock(): RenderedBlock {
    // Plays whose last sample went out in the previous block end now, as the next block is asked for.
    for (const play of this.finished) this.settle(play, true, '');
    this.finished = [];
    this.input.read(this.microBlock);
    if (!this.input.listen) this.hear(this.microBlock);
    const block = this.renderer.render(
      this.mix,
      this.sounding.map((p) => p.playing as PlayingSound),
      this.microBlock,
    );
    if (this.sounding.length > 0) this.audioAverage.addEnergy(block.outputEnergy, BLOCK_FRAMES);
    const before = this.sounding.length;
    this.sounding = this.sounding.filter((play) => {
      const { sound, position } = play.playing as PlayingSound;
      if (position < sound.left.length) return true;
      this.finished.push(play);
      return false;
    });
    if (before > 0 && this.sounding.length === 0) this.microAverage.reset();
    const working = this.plays.size > 0 || block.active || this.input.pacedByReads;
    this.quietBlocks = working ? 0 : this.quietBlocks + 1;
    return block;
  }

  /** A request came: the output mixes again, and goes on for a while after the last thing to do. */
  private stir(): void {
    this.quietBlocks = 0;
    this.output.wake();
  }

  /** Measures the microphone as it is heard: a level every 100 ms of signal, and the average outside plays. */
  private hear(samples: Float32Array): void {
    const gain = Math.pow(10, this.mix.micro_volume / 10);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
    sum *= gain;
    if (this.sounding.length === 0) this.microAverage.addEnergy(sum, samples.length);
    this.metricWindow.addEnergy(sum, samples.length);
    if (this.metricWindow.samples >= METRIC_SAMPLES) {
      const level = round(this.metricWindow.db);
      this.metricWindow.reset();
      this.safely(() => this.metricListener(level));
    }
  }

  private endAll(reason: string): void {
    const ending = [...this.plays.values()];
    this.sounding = [];
    this.finished = [];
    for (const play of ending) this.settle(play, false, reason);
  }

  /** Exactly one report per play: the entry leaves the map before its report goes out. */
  private settle(play: Play, success: boolean, error: string): void {
    if (this.plays.get(play.id) !== play) return;
    this.plays.delete(play.id);
    const report = JSON.stringify({ operation_id: play.id, success, error });
    this.safely(() => this.callbackListener(report));
  }

  private log(line: string): void {
    this.safely(() => this.logListener(line));
  }

  /** A listener's failure must never stop the mixing. */
  private safely(call: () => void): void {
    try {
      call();
    } catch {
      // The host's listener is its own business; the engine goes on.
    }
  }
}

function round(db: number): number {
  return Math.round(db * 100) / 100;
}
