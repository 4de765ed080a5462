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

async function decodeMp3(bytes: Uint8Array): Promise<PcmAudio> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, samplesDecoded, sampleRate, errors } = decoder.decode(bytes);
    if (samplesDecoded === 0) {
      const reason = errors[0]?.message ?? 'no MPEG audio frames';
      throw new Error(reason);
    }
    return { sampleRate, channels: channelData.map((channel) => channel.subarray(0, samplesDecoded)) };
  } finally {
    decoder.free();
  }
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
