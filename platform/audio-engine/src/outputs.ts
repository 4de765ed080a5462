// Where the mixed blocks go, and what paces the mixer: the sound server's requests, or a clock for the WAV file.
import type { PlaybackStream } from 'pulseaudio.js';
import { BlockClock } from './pacing';
import type { ServerDevice, SoundServer } from './pulse';
import type { RenderedBlock } from './render';
import { WavWriter } from './wav';

export interface BlockSource {
  /** Mixes the next block. */
  next(): RenderedBlock;
  /** False once there is nothing to mix: a clock-paced output may then stop until it is woken. */
  busy(): boolean;
}

export interface Output {
  /** Starts asking for blocks; a device failure after the start is reported once through onFailure. */
  start(source: BlockSource, onFailure: (error: Error) => void): void;
  /** Asks for blocks again after the source had nothing to mix. */
  wake(): void;
  close(): Promise<void>;
}

/**
 * Paced by the clock alone; used while no device can be opened, so that plays still end on time. The clock stops
 * while the source is idle (a 10 ms timer would otherwise wake the process all day) and starts on the next wake.
 */
export class SilentOutput implements Output {
  protected readonly clock = new BlockClock();
  private source: BlockSource | null = null;
  private closed = false;

  start(source: BlockSource, _onFailure?: (error: Error) => void): void {
    this.source = source;
    this.wake();
  }

  wake(): void {
    const source = this.source;
    if (this.closed || !source || this.clock.running) return;
    this.clock.start(() => {
      this.take(source.next());
      if (!source.busy()) this.clock.stop();
    });
  }

  protected take(_block: RenderedBlock): void {}

  async close(): Promise<void> {
    this.closed = true;
    this.clock.stop();
  }
}

/**
 * The WAV file device: records the output, 48 kHz 16-bit stereo, while something sounds or is meant to
 * (a play, the prosody sound, the microphone monitor); idle stretches are left out. The file starts afresh at each open.
 */
export class WavFileOutput extends SilentOutput {
  private readonly writer: WavWriter;

  constructor(path: string) {
    super();
    try {
      this.writer = new WavWriter(path, 48000, 2);
    } catch (error) {
      throw new Error(`cannot write ${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  private failure: ((error: Error) => void) | null = null;

  override start(source: BlockSource, onFailure: (error: Error) => void): void {
    this.failure = onFailure;
    super.start(source);
  }

  protected override take(block: RenderedBlock): void {
    if (!block.active) return;
    try {
      this.writer.write(block.pcm);
    } catch (error) {
      this.clock.stop();
      this.failure?.(new Error(`cannot write ${this.writer.path}: ${(error as Error).message}`));
    }
  }

  override async close(): Promise<void> {
    await super.close();
    this.writer.close();
  }
}

/** Checks, 1 s apart, in which the server took no block before the device counts as lost (a null sink's start takes 2). */
const STALLED_CHECKS = 5;

/** A sound-server device, paced by the server: a block is mixed when one of the two in flight has been handed over. */
export class ServerOutput implements Output {
  private closed = false;
  private watchdog: NodeJS.Timeout | undefined;

  private constructor(private readonly stream: PlaybackStream) {}

  static async open(server: SoundServer, device: ServerDevice): Promise<ServerOutput> {
    return new ServerOutput(await server.playbackStream(device));
  }

  start(source: BlockSource, onFailure: (error: Error) => void): void {
    let reported = false;
    const fail = (error: Error) => {
      if (this.closed || reported) return;
      reported = true;
      clearInterval(this.watchdog);
      onFailure(error);
    };
    this.stream.on('error', fail);
    this.stream.on('close', () => fail(new Error('the sound server ended the stream')));
    // A frozen server asks for nothing and says nothing: without this the plays would never end. Counting checks
    // rather than time keeps a stall of this process (a busy machine) from passing for one of the server.
    let idleChecks = 0;
    this.watchdog = setInterval(() => {
      if (++idleChecks >= STALLED_CHECKS) fail(new Error('the sound server stopped taking sound'));
    }, 1000);
    let inFlight = 0;
    const pump = () => {
      while (!this.closed && !reported && inFlight < 2) {
        inFlight++;
        this.stream.write(source.next().pcm, () => {
          inFlight--;
          idleChecks = 0;
          pump();
        });
      }
    };
    pump();
  }

  /** The server asks for blocks all the time: it keeps its stream fed even in silence. */
  wake(): void {}

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watchdog);
    this.stream.destroy();
  }
}
