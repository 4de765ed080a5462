// The mixer parameters as the page sends them ([name, value] texts) and the state they set.
// Volumes and offsets are in dB (0 = unity gain); times in ms; frequencies in Hz.

export interface MixerSettings {
  enabled: boolean;
  micro_on: boolean;
  micro_volume: number;
  prosody_on: boolean;
  inputs_on: boolean;
  alternation: boolean;
  alternation_on: number;
  alternation_off: number;
  prosodic_left_volume: number;
  prosodic_right_volume: number;
  inputs_left_volume: number;
  inputs_right_volume: number;
  left_volume: number;
  right_volume: number;
  f0: number;
  f1: number;
  excursion: number;
}

export function defaultSettings(): MixerSettings {
  return {
    enabled: true,
    micro_on: false,
    micro_volume: 0,
    prosody_on: false,
    inputs_on: true,
    alternation: false,
    alternation_on: 200,
    alternation_off: 200,
    prosodic_left_volume: 0,
    prosodic_right_volume: 0,
    inputs_left_volume: 0,
    inputs_right_volume: 0,
    left_volume: 0,
    right_volume: 0,
    f0: 8000,
    f1: 4000,
    excursion: -24,
  };
}

type Key = keyof MixerSettings;
const flags = new Set<Key>(['enabled', 'micro_on', 'prosody_on', 'inputs_on', 'alternation']);
// Bounds keep a mistyped value from producing a painful or meaningless signal. Volumes go down to any depth
// (the page's mute is -45) and up to what the page can ask: a headset volume of +12 with a reinforcement of +12,
// a prosody volume of +12 raised by lateralization's 20.
const ranges: Partial<Record<Key, [number, number]>> = {
  left_volume: [-200, 24],
  right_volume: [-200, 24],
  micro_volume: [-200, 24],
  inputs_left_volume: [-200, 40],
  inputs_right_volume: [-200, 40],
  prosodic_left_volume: [-200, 40],
  prosodic_right_volume: [-200, 40],
  excursion: [-200, 0],
  alternation_on: [1, 60000],
  alternation_off: [0, 60000],
  f0: [20, 23999],
  f1: [20, 23999],
};

interface ApplyResult {
  /** Names this engine has no use for (kept out of the state, never an error). */
  ignored: string[];
  /** "name=value (reason)" for values that could not be read; the state keeps its previous value. */
  rejected: string[];
}

export function applyParameters(settings: MixerSettings, pairs: unknown): ApplyResult {
  if (!Array.isArray(pairs)) throw new Error('[setParameters] expects a list of [name, value] pairs');
  const result: ApplyResult = { ignored: [], rejected: [] };
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) {
      result.rejected.push(`${JSON.stringify(pair)} (not a [name, value] pair)`);
      continue;
    }
    const name = String(pair[0]).toLowerCase();
    const text = String(pair[1]).trim();
    if (!(name in settings)) {
      result.ignored.push(name);
      continue;
    }
    const key = name as Key;
    if (flags.has(key)) {
      if (text !== 'true' && text !== 'false') {
        result.rejected.push(`${name}=${text} (expects true or false)`);
        continue;
      }
      (settings[key] as boolean) = text === 'true';
      continue;
    }
    const value = text === '' ? NaN : Number(text);
    if (!Number.isFinite(value)) {
      result.rejected.push(`${name}=${text} (not a number)`);
      continue;
    }
    const range = ranges[key];
    if (range && (value < range[0] || value > range[1])) {
      result.rejected.push(`${name}=${text} (outside ${range[0]}..${range[1]})`);
      continue;
    }
    (settings[key] as number) = value;
  }
  return result;
}
