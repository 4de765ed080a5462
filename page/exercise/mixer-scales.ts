// The parameter sliders' 0..1 values and the real values the engine takes: logarithmic scales for frequency 0,
// the alternation times and the pause factor, both ways, with the texts the panel shows.
import { formatKilohertz } from '../core/helpers';

export interface ScaleBounds {
  min: number;
  max: number;
}

const f0Scale: ScaleBounds = { min: 6000, max: 20000 };
const pauseFactorScale: ScaleBounds = { min: 0.9, max: 5 };
export const defaultAlternationScale: ScaleBounds = { min: 50, max: 1000 };

/** The alternation scales in ms; an exercise type may bring bounds of its own. */
export interface AlternationScales {
  alternation_ON: ScaleBounds;
  alternation_OFF: ScaleBounds;
}

function computeLogarithm(x: number, min: number, max: number): number {
  return min * Math.pow(max / min, x);
}

/** Not clamped: a real value beyond the scale gives a slider value beyond 0..1. */
function uncomputeLogarithm(value: number, min: number, max: number): number {
  return Math.log(value / min) / Math.log(max / min);
}

type Scaled = 'f0' | 'alternation_ON' | 'alternation_OFF' | 'pause_factor';

function scaleOf(
  name: string,
  alternation: AlternationScales,
): { bounds: ScaleBounds; whole: boolean } | null {
  switch (name as Scaled) {
    case 'f0':
      return { bounds: f0Scale, whole: true };
    case 'alternation_ON':
      return { bounds: alternation.alternation_ON, whole: true };
    case 'alternation_OFF':
      return { bounds: alternation.alternation_OFF, whole: true };
    case 'pause_factor':
      return { bounds: pauseFactorScale, whole: false };
    default:
      return null;
  }
}

/** Slider value to real value; names without a scale pass unchanged, an absent value stays absent. */
export function compute<T>(name: string, x: T, alternation: AlternationScales): T | number {
  const scale = scaleOf(name, alternation);
  if (!scale || typeof x !== 'number') return x;
  const value = computeLogarithm(x, scale.bounds.min, scale.bounds.max);
  return scale.whole ? Math.round(value) : value;
}

/** Real value to slider value. */
export function uncompute<T>(name: string, value: T, alternation: AlternationScales): T | number {
  const scale = scaleOf(name, alternation);
  if (!scale || typeof value !== 'number') return value;
  return uncomputeLogarithm(value, scale.bounds.min, scale.bounds.max);
}

/** The panel's text for a real value, its numbers written as the language `locale` writes them. */
export function shownValue(name: string, value: unknown, locale: string): unknown {
  switch (name) {
    case 'f0':
      return formatKilohertz(Number(value), locale);
    case 'alternation_ON':
    case 'alternation_OFF':
      return `${Math.round(Number(value) / 5) * 5} ms`;
    case 'pause_factor': {
      const factor = Number(value) || 1;
      return `${10 * Math.round(10 * factor)}%`;
    }
    default:
      return value;
  }
}
