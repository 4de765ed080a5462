// What a station's headset sounded, read from the WAV its engine writes.
import { existsSync } from 'node:fs';
import { readRecording } from '../../platform/audio-engine/test/support/analysis';

/** Seconds recorded so far; 0 before the engine writes the file. */
export const recordedSeconds = (file: string) => (existsSync(file) ? readRecording(file).seconds : 0);

/** Amplitude of one frequency in the left ear over [from, to) seconds (Goertzel). */
export function amplitudeAt(file: string, hertz: number, from: number, to: number): number {
  const recording = readRecording(file);
  const start = Math.round(from * recording.rate);
  const end = Math.min(recording.left.length, Math.round(to * recording.rate));
  const coefficient = 2 * Math.cos((2 * Math.PI * hertz) / recording.rate);
  let previous = 0;
  let beforePrevious = 0;
  for (let i = start; i < end; i++) {
    const current = recording.left[i]! + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power =
    previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return (2 * Math.sqrt(power)) / Math.max(1, end - start);
}
