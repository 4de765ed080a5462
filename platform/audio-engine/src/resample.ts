// Sample-rate conversion by band-limited interpolation: a Kaiser-windowed sinc whose cutoff sits under the lower
// of the two Nyquist frequencies, so that nothing above it folds back into the audible band (a 40 kHz tone in a
// 96 kHz file must not come out at 8 kHz) and no images of the source spectrum appear when raising the rate.
import type { WorkSlicer } from './slicing';

/** Zero crossings of the sinc on each side; with the window below, about 80 dB of stopband rejection. */
const ZERO_CROSSINGS = 16;
const KAISER_BETA = 8;
/** The passband ends a little under Nyquist to leave room for the transition band. */
const CUTOFF = 0.94;
/** Phases kept in a table; a ratio that would need more computes its taps for each output sample. */
const MAX_TABLE_PHASES = 4096;
const OUTPUTS_PER_SLICE_CHECK = 8192;

function resampledLength(inputLength: number, fromRate: number, toRate: number): number {
  return Math.round((inputLength * toRate) / fromRate);
}

export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return Float32Array.from(input);
  const converter = new Converter(input, fromRate, toRate);
  converter.run(0, converter.out.length);
  return converter.out;
}

/** The same conversion, leaving the event loop a turn between slices. */
export async function resampleSliced(
  input: Float32Array,
  fromRate: number,
  toRate: number,
  slicer: WorkSlicer,
): Promise<Float32Array> {
  if (fromRate === toRate) return Float32Array.from(input);
  const converter = new Converter(input, fromRate, toRate);
  for (let at = 0; at < converter.out.length; at += OUTPUTS_PER_SLICE_CHECK) {
    converter.run(at, Math.min(converter.out.length, at + OUTPUTS_PER_SLICE_CHECK));
    await slicer.pause();
  }
  return converter.out;
}

class Converter {
  readonly out: Float32Array;
  /** Output i sits at input position (i * down) / up: whole numbers, so the phase is exact. */
  private readonly up: number;
  private readonly down: number;
  /** Cutoff relative to the input's Nyquist frequency. */
  private readonly scale: number;
  /** Taps on each side of the output's position, in input samples. */
  private readonly reach: number;
  private readonly table: Float32Array[] | null;

  constructor(
    private readonly input: Float32Array,
    fromRate: number,
    toRate: number,
  ) {
    const divisor = gcd(Math.round(fromRate), Math.round(toRate));
    this.up = Math.round(toRate) / divisor;
    this.down = Math.round(fromRate) / divisor;
    this.scale = CUTOFF * Math.min(1, toRate / fromRate);
    this.reach = Math.ceil(ZERO_CROSSINGS / this.scale);
    this.out = new Float32Array(resampledLength(input.length, fromRate, toRate));
    this.table =
      this.up <= MAX_TABLE_PHASES
        ? Array.from({ length: this.up }, (_, phase) => this.taps(phase / this.up))
        : null;
  }

  run(from: number, to: number): void {
    const { input, out, up, down, reach } = this;
    for (let i = from; i < to; i++) {
      const numerator = i * down;
      const base = Math.floor(numerator / up);
      const phase = numerator - base * up;
      const taps = this.table ? this.table[phase]! : this.taps(phase / up);
      let sum = 0;
      // Tap j weighs input sample base + j - reach + 1.
      const first = base - reach + 1;
      const start = Math.max(0, -first);
      const end = Math.min(taps.length, input.length - first);
      for (let j = start; j < end; j++) sum += input[first + j]! * taps[j]!;
      out[i] = sum;
    }
  }

  /** Weights of the 2 * reach input samples around a position `fraction` past an input sample. */
  private taps(fraction: number): Float32Array {
    const taps = new Float32Array(2 * this.reach);
    let total = 0;
    for (let j = 0; j < taps.length; j++) {
      const distance = fraction - (j - this.reach + 1);
      const weight = this.scale * sinc(this.scale * distance) * kaiser(distance / (this.reach + 1));
      taps[j] = weight;
      total += weight;
    }
    // Each phase passes a constant signal unchanged.
    for (let j = 0; j < taps.length; j++) taps[j] = taps[j]! / total;
    return taps;
  }
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function kaiser(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  return besselI0(KAISER_BETA * Math.sqrt(1 - x * x)) / besselI0(KAISER_BETA);
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}
