// What the engine's WAV microphone hears in a test: a learner who repeats (bursts of a voiced tone, three
// syllables a second, then silence) or one who says nothing. Written on the spot: 48 kHz mono 16-bit PCM.
import { writeFileSync } from 'node:fs';
import { wavHeader } from '../../platform/audio-engine/src/wav';

const rate = 48_000;
/** A voice's fundamental and its first harmonics, each weaker than the one before. */
const fundamentalHz = 140;
const harmonics = 5;
const syllablesPerSecond = 3;
const peak = 0.5;

/** Writes `speech` seconds of syllable-like bursts followed by `silence` seconds; answers the path. */
export function writeMicrophone(
  path: string,
  { speech, silence }: { speech: number; silence: number },
): string {
  const spoken = Math.round(speech * rate);
  const data = Buffer.alloc((spoken + Math.round(silence * rate)) * 2);
  const norm = Array.from({ length: harmonics }, (_, k) => 1 / (k + 1)).reduce((sum, a) => sum + a, 0);
  for (let n = 0; n < spoken; n++) {
    const t = n / rate;
    // Each syllable swells and fades; a pause of the same length follows it.
    const envelope = Math.max(0, Math.sin(2 * Math.PI * syllablesPerSecond * t));
    let voice = 0;
    for (let k = 1; k <= harmonics; k++) voice += Math.sin(2 * Math.PI * fundamentalHz * k * t) / k;
    data.writeInt16LE(Math.round(((peak * envelope * voice) / norm) * 32767), n * 2);
  }
  writeFileSync(path, Buffer.concat([wavHeader(data.length, rate, 1), data]));
  return path;
}
