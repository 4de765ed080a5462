// The engine's parameter vocabulary: the text form of a [name, value] pair, the neutral set, and the mapping of
// volume, dichotic listening, lateralization, reinforcement, music and frequency 0 onto per-ear engine values.

export type MixerValue = boolean | number | string;

/** The headset, prosody and microphone volumes' "no signal" level: at or below it, the engine sends silence. */
export const MUTED_VOLUME = -45;
/** How far the quieter ear sits under the louder one in dichotic listening. */
const DICHOTIC_ATTENUATION = 20;
/** Music is played this much under the headset volume. */
const MUSIC_LOWERING = 6;

/** Names travel lower-cased; values in their standard text form (a negative zero as 0). */
export function parameterPair(name: string, value: MixerValue): [string, string] {
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new Error(`[mixerCommunicator] ${name} needs a number, got ${value}`);
  if (typeof value === 'string' && value.trim() === '')
    throw new Error(`[mixerCommunicator] ${name} has no value`);
  return [name.toLowerCase(), typeof value === 'number' ? String(value === 0 ? 0 : value) : String(value)];
}

export const neutralSet: [string, MixerValue][] = [
  ['enabled', true],
  ['micro_on', false],
  ['micro_volume', 0],
  ['prosody_on', false],
  ['inputs_on', true],
  ['alternation', false],
  ['prosodic_left_volume', 0],
  ['prosodic_right_volume', 0],
  ['inputs_left_volume', 0],
  ['inputs_right_volume', 0],
  ['left_volume', 0],
  ['right_volume', 0],
];

const muted = (volume: number) => volume <= MUTED_VOLUME;

/**
 * Prosody volume per ear. Lateralization raises the left ear by the attenuation (the engine keeps the louder ear at
 * the volume asked); a muted volume is silence in both ears whatever the setting.
 */
export function prosodicVolumes(
  volume: number,
  dichotic: boolean,
  lateralization: boolean,
): [number, number] {
  if (muted(volume)) return [MUTED_VOLUME, MUTED_VOLUME];
  if (!dichotic) return [volume, volume];
  return lateralization ? [volume + DICHOTIC_ATTENUATION, volume] : [volume, volume - DICHOTIC_ATTENUATION];
}

/** Voice-input offset per ear: the voice goes to the right ear in dichotic listening. */
export function inputsVolumes(dichotic: boolean, lateralization: boolean): [number, number] {
  if (!dichotic) return [0, 0];
  return lateralization ? [0, DICHOTIC_ATTENUATION] : [-DICHOTIC_ATTENUATION, 0];
}

/** Headset volume per ear: a negative reinforcement raises the left ear, a positive one the right ear. */
export function outputVolumes(
  volume: number,
  reinforcement: number | boolean | null | undefined,
  isMusic: boolean,
) {
  if (muted(volume)) return [MUTED_VOLUME, MUTED_VOLUME] as const;
  const r = typeof reinforcement === 'number' && Number.isFinite(reinforcement) ? reinforcement : 0;
  const v = isMusic ? volume - MUSIC_LOWERING : volume;
  return [v + Math.abs(Math.min(r, 0)), v + Math.max(r, 0)] as const;
}

/** The second frequency follows the first. */
export function secondFrequency(f0: number): number {
  return f0 >= 8000 ? 4000 : 2000;
}
