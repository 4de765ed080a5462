// Reading back what the engine wrote: how long, which ear, how loud.
import { readFileSync } from 'node:fs';
import { readWav } from '../../src/wav';

export interface Recording {
  rate: number;
  left: Float32Array;
  right: Float32Array;
  seconds: number;
}

export function readRecording(path: string): Recording {
  const { sampleRate, channels } = readWav(readFileSync(path));
  const left = channels[0] ?? new Float32Array(0);
  const right = channels[1] ?? left;
  return { rate: sampleRate, left, right, seconds: left.length / sampleRate };
}

/** RMS level in dBFS of one ear over [from, to) seconds; -Infinity for digital silence. */
export function earDb(recording: Recording, ear: 'left' | 'right', from = 0, to = recording.seconds): number {
  const samples = recording[ear];
  const start = Math.round(from * recording.rate);
  const end = Math.min(samples.length, Math.round(to * recording.rate));
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i]! * samples[i]!;
  return end > start ? 10 * Math.log10(sum / (end - start)) : -Infinity;
}

/** Seconds from the first to the last sample that is not silent, either ear. */
export function soundSpan(recording: Recording): { start: number; end: number } {
  const loud = (i: number) => Math.abs(recording.left[i]!) > 1e-4 || Math.abs(recording.right[i]!) > 1e-4;
  let first = 0;
  while (first < recording.left.length && !loud(first)) first++;
  let last = recording.left.length - 1;
  while (last > first && !loud(last)) last--;
  return { start: first / recording.rate, end: (last + 1) / recording.rate };
}

/** Frequency of the strongest periodic content, from upward zero crossings. */
export function zeroCrossingHz(recording: Recording, ear: 'left' | 'right'): number {
  const samples = recording[ear];
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return crossings / recording.seconds;
}
