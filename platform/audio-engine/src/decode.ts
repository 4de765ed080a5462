// Sound files to the engine's one format: 48 kHz stereo float. MP3 through the WebAssembly mpg123 decoder, WAV read directly.
import { readFile } from 'node:fs/promises';
import { MPEGDecoder } from 'mpg123-decoder';
import { readWav, type PcmAudio } from './wav';

export const SAMPLE_RATE = 48000;

export interface StereoSound {
  left: Float32Array;
  right: Float32Array;
}

export async function decodeSoundFile(path: string): Promise<StereoSound> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new Error(`[decodeSoundFile] cannot read ${path}: ${(error as Error).message}`, { cause: error });
  }
  const isWav = bytes.byteLength >= 12 && Buffer.from(bytes.subarray(0, 4)).toString('ascii') === 'RIFF';
  try {
    const pcm = isWav ? readWav(bytes) : await decodeMp3(bytes);
    return toStereo48k(pcm);
  } catch (error) {
    throw new Error(`[decodeSoundFile] cannot decode ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/** Bytes decoded between two turns of the event loop, so that a long file never holds up the mixing for long. */
const MP3_CHUNK = 32 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function decodeMp3(bytes: Uint8Array): Promise<PcmAudio> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const parts: Float32Array[][] = [[], []];
    let sampleRate = 0;
    let firstError: string | undefined;
    for (let at = 0; at < bytes.byteLength; at += MP3_CHUNK) {
      const {
        channelData,
        samplesDecoded,
        errors,
        sampleRate: rate,
      } = decoder.decode(bytes.subarray(at, at + MP3_CHUNK));
      firstError ??= errors[0]?.message;
      if (samplesDecoded > 0) {
        sampleRate = rate;
        // The decoder reuses its output buffers: keep copies.
        parts.forEach((list, c) => list.push((channelData[c] ?? channelData[0]!).slice(0, samplesDecoded)));
      }
      await nextTurn();
    }
    if (sampleRate === 0) throw new Error(firstError ?? 'no MPEG audio frames');
    return { sampleRate, channels: parts.map(concat) };
  } finally {
    decoder.free();
  }
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Mono goes to both ears; more than two channels keep the first two. Rate conversion is linear interpolation. */
export function toStereo48k(pcm: PcmAudio): StereoSound {
  const first = pcm.channels[0];
  if (!first) throw new Error('[toStereo48k] no channel');
  const second = pcm.channels[1] ?? first;
  return { left: resample(first, pcm.sampleRate), right: resample(second, pcm.sampleRate) };
}

export function resample(input: Float32Array, fromRate: number, toRate = SAMPLE_RATE): Float32Array {
  if (fromRate === toRate) return Float32Array.from(input);
  const length = Math.round((input.length * toRate) / fromRate);
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const index = Math.floor(position);
    const here = input[index]!;
    const next = index + 1 < input.length ? input[index + 1]! : here;
    const fraction = position - index;
    out[i] = here * (1 - fraction) + next * fraction;
  }
  return out;
}
