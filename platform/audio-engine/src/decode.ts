// Sound files to the engine's one format: 48 kHz stereo float. MP3 through the WebAssembly mpg123 decoder, WAV read
// directly. The work runs in slices (see slicing.ts) so that preparing a long file never holds up the mixing; a file
// that is cut, or claims a rate or a length no sound has, is refused with the reason.
import { readFile } from 'node:fs/promises';
import { MPEGDecoder } from 'mpg123-decoder';
import { readMp3Frames } from './mp3-frames';
import { resampleSliced } from './resample';
import { WorkSlicer } from './slicing';
import { MAX_SOUND_SECONDS, readWavSliced, type PcmAudio } from './wav';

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
  const slicer = new WorkSlicer();
  try {
    const pcm = isWav
      ? await readWavSliced(bytes, slicer, { refuseCut: true })
      : await decodeMp3(bytes, slicer);
    return await toStereo48k(pcm, slicer);
  } catch (error) {
    throw new Error(`[decodeSoundFile] cannot decode ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/** Bytes handed to the decoder at a time. */
const MP3_CHUNK = 16 * 1024;

async function decodeMp3(bytes: Uint8Array, slicer: WorkSlicer): Promise<PcmAudio> {
  const frames = readMp3Frames(bytes);
  if (frames && frames.frames * frames.samplesPerFrame > MAX_SOUND_SECONDS * frames.sampleRate) {
    throw new Error(`longer than ${MAX_SOUND_SECONDS} s`);
  }
  if (
    frames &&
    (frames.lastFrameCut || (frames.declaredFrames !== null && frames.frames < frames.declaredFrames))
  ) {
    const declared = frames.declaredFrames ?? frames.frames + 1;
    const seconds = (n: number) => ((n * frames.samplesPerFrame) / frames.sampleRate).toFixed(2);
    throw new Error(
      `the sound ends early: ${seconds(frames.frames)} s of ${seconds(declared)} s are in the file`,
    );
  }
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
      await slicer.pause();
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

/** Mono goes to both ears (one array for both); more than two channels keep the first two. */
async function toStereo48k(pcm: PcmAudio, slicer: WorkSlicer): Promise<StereoSound> {
  const first = pcm.channels[0];
  if (!first) throw new Error('[toStereo48k] no channel');
  const left = await resampleSliced(first, pcm.sampleRate, SAMPLE_RATE, slicer);
  const second = pcm.channels[1];
  const right = second ? await resampleSliced(second, pcm.sampleRate, SAMPLE_RATE, slicer) : left;
  return { left, right };
}
