// Where the microphone signal comes from: the sound server, a WAV file named in a setting, or silence.
import { readFileSync } from 'node:fs';
import type { RecordStream } from 'pulseaudio.js';
import { SAMPLE_RATE } from './decode';
import type { ServerDevice, SoundServer } from './pulse';
import { resample } from './resample';
import { readWav } from './wav';

export interface Input {
  /** Fills one block with the next microphone samples (zeros where none came). */
  read(block: Float32Array): void;
  /** A device failure after the open is reported once. */
  watch(onFailure: (error: Error) => void): void;
  /** Present on inputs that keep their own time: they hand each piece of signal over as it arrives. */
  listen?(hear: (samples: Float32Array) => void): void;
  /** A signal that is heard only as the mixer reads it: the mixer keeps its pace while this input is open. */
  readonly pacedByReads: boolean;
  close(): Promise<void>;
}

export class SilentInput implements Input {
  readonly pacedByReads = false;
  read(block: Float32Array): void {
    block.fill(0);
  }
  watch(): void {}
  async close(): Promise<void> {}
}

/** The WAV file microphone: the file's first channel at 48 kHz, heard in a loop at the mixer's pace. */
export class WavFileInput implements Input {
  readonly pacedByReads = true;
  private readonly samples: Float32Array;
  private position = 0;

  /** Throws at once when the file cannot be read; an unusable encoding raises an "unsupported_" error. */
  constructor(path: string) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      throw new Error(`cannot read ${path}: ${(error as Error).message}`, { cause: error });
    }
    const pcm = readWav(bytes);
    this.samples = resample(pcm.channels[0]!, pcm.sampleRate, SAMPLE_RATE);
  }

  read(block: Float32Array): void {
    if (this.samples.length === 0) return void block.fill(0);
    for (let i = 0; i < block.length; i++) {
      block[i] = this.samples[this.position]!;
      this.position = (this.position + 1) % this.samples.length;
    }
  }

  watch(): void {}
  async close(): Promise<void> {}
}

/** A sound-server microphone. Samples wait in a queue that holds at most 200 ms, so the delay cannot grow. */
export class ServerInput implements Input {
  readonly pacedByReads = false;
  private readonly queue: Float32Array[] = [];
  private queued = 0;
  private head = 0;
  private closed = false;
  private static readonly MAX_QUEUED = SAMPLE_RATE / 5;

  private constructor(private readonly stream: RecordStream) {
    stream.on('data', (chunk: Buffer) => this.push(chunk));
  }

  static async open(server: SoundServer, device: ServerDevice): Promise<ServerInput> {
    return new ServerInput(await server.recordStream(device));
  }

  watch(onFailure: (error: Error) => void): void {
    let reported = false;
    const fail = (error: Error) => {
      if (this.closed || reported) return;
      reported = true;
      onFailure(error);
    };
    this.stream.on('error', fail);
    this.stream.on('close', () => fail(new Error('the sound server ended the stream')));
  }

  private hear: (samples: Float32Array) => void = () => {};

  listen(hear: (samples: Float32Array) => void): void {
    this.hear = hear;
  }

  private push(chunk: Buffer): void {
    const samples = new Float32Array(chunk.length >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = chunk.readInt16LE(i * 2) / 32768;
    this.hear(samples);
    this.queue.push(samples);
    this.queued += samples.length;
    while (this.queued - this.head > ServerInput.MAX_QUEUED && this.queue.length > 1) {
      this.queued -= this.queue[0]!.length;
      this.queue.shift();
      this.head = 0;
    }
  }

  read(block: Float32Array): void {
    let filled = 0;
    while (filled < block.length && this.queue.length > 0) {
      const first = this.queue[0]!;
      const take = Math.min(block.length - filled, first.length - this.head);
      block.set(first.subarray(this.head, this.head + take), filled);
      filled += take;
      this.head += take;
      if (this.head === first.length) {
        this.queue.shift();
        this.queued -= first.length;
        this.head = 0;
      }
    }
    block.fill(0, filled);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stream.destroy();
  }
}
