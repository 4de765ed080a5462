// The system's sound server through the PulseAudio native protocol (PulseAudio itself, or PipeWire's pulse server).
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { PA_SAMPLE_FORMAT, PulseAudio, type PlaybackStream, type RecordStream } from 'pulseaudio.js';

export interface ServerDevice {
  index: number;
  /** The server's stable id of the device. */
  id: string;
  /** The human name shown to the user; the engine lists devices by it. */
  description: string;
  rate: number;
  channels: number;
}

const NO_INDEX = 0xffffffff;
const COOKIE_LENGTH = 256;
/**
 * A server that takes the connection but stops answering (a frozen daemon) would hold every device question and
 * change for ever; past this time the question fails and the connection is dropped as lost.
 */
const SERVER_ANSWER_MS = 3000;

/** Where the server listens: KAVELO_AUDIO_SERVER ("none" turns the server off), PULSE_SERVER, or the user's runtime folder. */
export function soundServerSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.KAVELO_AUDIO_SERVER ?? env.PULSE_SERVER;
  if (chosen === 'none') return null;
  if (chosen) return chosen.replace(/^unix:/, '');
  const runtime = env.XDG_RUNTIME_DIR ?? (process.getuid ? `/run/user/${process.getuid()}` : null);
  return runtime ? join(runtime, 'pulse', 'native') : null;
}

function readCookie(env: NodeJS.ProcessEnv): Buffer {
  const file = env.PULSE_COOKIE ?? join(env.HOME ?? homedir(), '.config', 'pulse', 'cookie');
  try {
    return readFileSync(file);
  } catch {
    // Servers with anonymous access accept any cookie.
    return Buffer.alloc(COOKIE_LENGTH);
  }
}

export class SoundServer {
  private connected = false;
  private lost = false;
  private closing = false;

  private constructor(
    private readonly client: PulseAudio,
    private readonly onLost: (error: Error) => void,
  ) {}

  /** Connects when a server socket exists; null when there is none. A lost connection later calls onLost once. */
  static async open(
    socket: string | null,
    onLost: (error: Error) => void,
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<SoundServer | null> {
    if (!socket || !existsSync(socket)) return null;
    const client = new PulseAudio('kavelo', readCookie(env), socket);
    const server = new SoundServer(client, onLost);
    // An 'error' without a listener would end the whole process.
    client.on('error', (error: Error) => server.lose(error));
    client.on('close', () => server.lose(new Error('connection to the sound server closed')));
    await server.answer('the connection', client.connect());
    server.connected = true;
    return server;
  }

  private lose(error: Error): void {
    if (!this.connected || this.lost || this.closing) return;
    this.lost = true;
    this.onLost(error);
  }

  async outputs(): Promise<ServerDevice[]> {
    return (await this.answer('the list of outputs', this.client.getAllSinks())).map(toDevice);
  }

  /** Microphones only: a sink's monitor is not an input the user speaks into. */
  async inputs(): Promise<ServerDevice[]> {
    const sources = await this.answer('the list of inputs', this.client.getAllSources());
    return sources.filter((source) => (source.monitor as { index: number }).index === NO_INDEX).map(toDevice);
  }

  async defaultOutputId(): Promise<string> {
    return (await this.answer('the default output', this.client.getServerInfo())).defaultSink as string;
  }

  async defaultInputId(): Promise<string> {
    return (await this.answer('the default input', this.client.getServerInfo())).defaultSource as string;
  }

  /** 48 kHz 16-bit stereo; the stream is not moved elsewhere when its device goes, so the loss can be reported. */
  playbackStream(device: ServerDevice): Promise<PlaybackStream> {
    return this.answer(
      'a playback stream',
      this.client.createPlaybackStream({
        index: device.index,
        sampleSpec: { format: PA_SAMPLE_FORMAT.S16LE, rate: 48000, channels: 2 },
        targetLength: 48000 * 4 * 0.03,
        preBuffering: 1920,
        minimumRequest: 1920,
        adjustLatency: true,
        noMove: true,
      }),
    );
  }

  recordStream(device: ServerDevice): Promise<RecordStream> {
    return this.answer(
      'a record stream',
      this.client.createRecordStream({
        index: device.index,
        sampleSpec: { format: PA_SAMPLE_FORMAT.S16LE, rate: 48000, channels: 1 },
        fragmentSize: 960,
        adjustLatency: true,
        noMove: true,
      }),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const stream of [
      ...Object.values(this.client.streams.playback),
      ...Object.values(this.client.streams.record),
    ]) {
      stream.destroy();
    }
    await this.answer('the disconnection', this.client.disconnect()).catch(() => {});
  }

  /** The request's answer, or an error once SERVER_ANSWER_MS have gone by, the connection then being dropped. */
  private answer<T>(what: string, request: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`the sound server gave no answer for ${what} within ${SERVER_ANSWER_MS} ms`);
        // Reported before the caller hears of it, so that it already sees the devices as lost.
        this.lose(error);
        (this.client.sock as Socket | undefined)?.destroy();
        reject(error);
      }, SERVER_ANSWER_MS);
    });
    return Promise.race([request, late]).finally(() => clearTimeout(timer));
  }
}

function toDevice(record: Record<string, unknown>): ServerDevice {
  const spec = record.sampleSpec as { rate: number; channels: number };
  return {
    index: record.index as number,
    id: record.name as string,
    description: (record.description as string) || (record.name as string),
    rate: spec.rate,
    channels: spec.channels,
  };
}
