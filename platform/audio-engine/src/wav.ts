// RIFF/WAVE reading (PCM and float) and a block-by-block WAV writer whose header stays valid while it grows.
import { closeSync, writeSync } from 'node:fs';
import { openPrivateFile } from './private-file';

export interface PcmAudio {
  sampleRate: number;
  /** One array per channel, samples in -1..1. */
  channels: Float32Array[];
}

export class UnsupportedFormatError extends Error {
  override name = 'UnsupportedFormatError';
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Rates a sound can have; a header outside them is damaged (a 4 Hz claim would ask for gigabytes at 48 kHz). */
const MIN_SAMPLE_RATE = 8000;
const MAX_SAMPLE_RATE = 192000;
/** Longer than any content or microphone file: beyond it a file is refused before anything is allocated. */
export const MAX_SOUND_SECONDS = 30 * 60;
/** Declared data lengths that mean "unknown" (a writer that streams, or died before patching its header). */
const UNKNOWN_LENGTHS = new Set([0, 0xffffffff]);

interface WavOptions {
  /** A data chunk that declares more than the file holds is an error (a cut content) instead of read to the end. */
  refuseCut?: boolean;
}

interface WavLayout {
  format: { code: number; channels: number; rate: number; bits: number };
  view: DataView;
  dataStart: number;
  frames: number;
}

/** Decodes a WAV file held in memory; compressed encodings (mu-law, ADPCM ...) are refused as unsupported. */
export function readWav(bytes: Uint8Array, options: WavOptions = {}): PcmAudio {
  const layout = parseWav(bytes, options);
  const channels = allocate(layout);
  decodeFrames(layout, channels, 0, layout.frames);
  return { sampleRate: layout.format.rate, channels };
}

/** The same decoding, leaving the event loop a turn between slices. */
export async function readWavSliced(
  bytes: Uint8Array,
  slicer: { pause(): Promise<void> },
  options: WavOptions = {},
): Promise<PcmAudio> {
  const layout = parseWav(bytes, options);
  const channels = allocate(layout);
  const step = 65536;
  for (let at = 0; at < layout.frames; at += step) {
    decodeFrames(layout, channels, at, Math.min(layout.frames, at + step));
    await slicer.pause();
  }
  return { sampleRate: layout.format.rate, channels };
}

function parseWav(bytes: Uint8Array, options: WavOptions): WavLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('[readWav] not a RIFF/WAVE file');
  let format: WavLayout['format'] | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const declared = view.getUint32(offset + 4, true);
    const body = offset + 8;
    const present = bytes.byteLength - body;
    const unknown = UNKNOWN_LENGTHS.has(declared);
    if (id === 'data' && options.refuseCut && !unknown && declared > present) {
      throw new Error(`[readWav] the sound ends early: ${present} of ${declared} bytes of samples`);
    }
    // A writer that died before patching its header leaves 0 or an oversized length: read to the end.
    const size = unknown || declared > present ? present : declared;
    if (id === 'fmt ') {
      let code = view.getUint16(body, true);
      if (code === EXTENSIBLE && size >= 26) code = view.getUint16(body + 24, true);
      format = {
        code,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('[readWav] data chunk before fmt chunk');
      checkFormat(format);
      const frames = Math.floor(size / ((format.bits / 8) * format.channels));
      if (frames / format.rate > MAX_SOUND_SECONDS) {
        throw new UnsupportedFormatError(
          `unsupported_wav_format: ${Math.round(frames / format.rate)} s, longer than ${MAX_SOUND_SECONDS} s`,
        );
      }
      return { format, view, dataStart: body, frames };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('[readWav] no data chunk');
}

function checkFormat({ code, channels, bits, rate }: WavLayout['format']): void {
  const supported =
    (code === PCM && [8, 16, 24, 32].includes(bits)) || (code === FLOAT && (bits === 32 || bits === 64));
  if (!supported || channels < 1) {
    throw new UnsupportedFormatError(
      `unsupported_wav_format: encoding ${code}, ${bits} bits, ${channels} channel(s)`,
    );
  }
  if (rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw new UnsupportedFormatError(
      `unsupported_wav_format: ${rate} Hz, outside ${MIN_SAMPLE_RATE}..${MAX_SAMPLE_RATE} Hz`,
    );
  }
}

function allocate({ format, frames }: WavLayout): Float32Array[] {
  return Array.from({ length: format.channels }, () => new Float32Array(frames));
}

function decodeFrames(
  { format, view, dataStart }: WavLayout,
  out: Float32Array[],
  from: number,
  to: number,
): void {
  const { code, channels, bits } = format;
  const width = bits / 8;
  let at = dataStart + from * width * channels;
  for (let i = from; i < to; i++) {
    for (let c = 0; c < channels; c++) {
      out[c]![i] = readSample(view, at, code, bits);
      at += width;
    }
  }
}

function readSample(view: DataView, at: number, code: number, bits: number): number {
  if (code === FLOAT) return bits === 32 ? view.getFloat32(at, true) : view.getFloat64(at, true);
  switch (bits) {
    case 8:
      return (view.getUint8(at) - 128) / 128;
    case 16:
      return view.getInt16(at, true) / 32768;
    case 24: {
      const value = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16);
      return value / 8388608;
    }
    default:
      return view.getInt32(at, true) / 2147483648;
  }
}

export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(PCM, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** 16-bit PCM WAV written block by block; the header is rewritten after each block, so readers always see a whole file. */
export class WavWriter {
  private readonly fd: number;
  private bytes = 0;

  constructor(
    readonly path: string,
    private readonly sampleRate: number,
    private readonly channels: number,
  ) {
    this.fd = openPrivateFile(path);
    writeSync(this.fd, wavHeader(0, sampleRate, channels));
  }

  write(block: Buffer): void {
    writeSync(this.fd, block, 0, block.length, 44 + this.bytes);
    this.bytes += block.length;
    writeSync(this.fd, wavHeader(this.bytes, this.sampleRate, this.channels), 0, 44, 0);
  }

  close(): void {
    closeSync(this.fd);
  }
}
