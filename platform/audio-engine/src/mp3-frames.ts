// What an MP3 file says of its own length, read from its frame headers: the frames present, whether the last one
// is whole, and the frame count of a Xing/Info header. A decoder takes a cut file as a short one; this tells them apart.

interface Mp3Frames {
  /** Whole frames found one after the other from the first. */
  frames: number;
  /** Frames the Xing/Info header declares, null without one. */
  declaredFrames: number | null;
  /** The last frame runs past the end of the file. */
  lastFrameCut: boolean;
  samplesPerFrame: number;
  sampleRate: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface FrameHeader {
  length: number;
  version: number;
  mono: boolean;
  sampleRate: number;
}

/** Layer III frames only; null when the bytes do not start (after an ID3v2 tag) with one. */
export function readMp3Frames(bytes: Uint8Array): Mp3Frames | null {
  let at = id3v2Length(bytes);
  const first = frameHeader(bytes, at);
  if (!first) return null;
  const declaredFrames = xingFrames(bytes, at, first);
  let frames = 0;
  let lastFrameCut = false;
  for (let header: FrameHeader | null = first; header; header = frameHeader(bytes, at)) {
    if (at + header.length > bytes.byteLength) {
      lastFrameCut = true;
      break;
    }
    frames++;
    at += header.length;
  }
  const samplesPerFrame = first.version === 3 ? 1152 : 576;
  return { frames, declaredFrames, lastFrameCut, samplesPerFrame, sampleRate: first.sampleRate };
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.byteLength < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = bytes[5]! & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

function frameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.byteLength) return null;
  const [b0, b1, b2, b3] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const sampleRate = RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((version === 3 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return { length, version, mono: b3 >> 6 === 3, sampleRate };
}

function xingFrames(bytes: Uint8Array, at: number, header: FrameHeader): number | null {
  const sideInfo = header.version === 3 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const tagAt = at + 4 + sideInfo;
  if (tagAt + 12 > bytes.byteLength) return null;
  const tag = String.fromCharCode(...bytes.subarray(tagAt, tagAt + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(tagAt + 4, false) & 1 ? view.getUint32(tagAt + 8, false) : null;
}
