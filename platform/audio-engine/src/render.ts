// One 10 ms block of the engine's output, 48 kHz stereo, from the sounds playing, the prosody tone and the microphone.
//
// Signal treatment (all gains in dB, 0 = unity):
// - voice inputs (the files played): ear gain = <ear>_volume + inputs_<ear>_volume; muted while inputs_on is false;
//   a play meant for one ear sounds in that ear only. With alternation on, each play sounds for alternation_on ms,
//   then falls silent for alternation_off ms, in turn, counted from its own first sample, with a short ramp at
//   every edge (a hard gate clicks).
// - prosody sound (the frequency-0 sound): a continuous sine at f0 while prosody_on, peak level excursion - 12 dBFS
//   (12 dB of headroom under a voice at full scale); ear gain = <ear>_volume + prosodic_<ear>_volume.
//   f1 is kept with the settings; this engine's prosody sound uses f0 alone.
// - the per-ear offsets tell the ears apart: lateralization comes as a raise of the louder voice ear
//   (inputs 0 / +20, prosody v + 20 / v), which is taken off every offset, so the louder ear stays at the level
//   asked and the other sits below it, never above the headset volume.
// - a level at or below MUTE_DB (the page's "no signal" level, its mute) is silence, not a quiet sound.
// - microphone monitor (micro_on): the microphone, raised by micro_volume, in both ears at <ear>_volume.
// - enabled false silences the output; sounds still advance so that plays end on time.
// - a limiter after the mix keeps every sample under full scale, both ears by the same gain.
import { SAMPLE_RATE, type StereoSound } from './decode';
import type { MixerSettings } from './parameters';

export const BLOCK_FRAMES = SAMPLE_RATE / 100;
const PROSODY_HEADROOM_DB = 12;
const MUTE_DB = -45;
/** Length of the fade in and out at each alternation edge. */
const ALTERNATION_RAMP_MS = 5;
/** The limiter's ceiling (-1 dBFS) and how fast it lets the gain back up once a peak has passed. */
const LIMIT_CEILING = 0.891;
const LIMIT_RELEASE = 1 - Math.exp(-1 / (0.05 * SAMPLE_RATE));

export type Ear = 'both' | 'left' | 'right';

export interface PlayingSound {
  sound: StereoSound;
  /** Next frame to play. */
  position: number;
  ear: Ear;
}

export interface RenderedBlock {
  pcm: Buffer;
  /** Sum of squares of the output, both ears averaged, over the block. */
  outputEnergy: number;
  /** Something was meant to sound (a play, the prosody sound or the monitor), even if muted. */
  active: boolean;
}

const dbToGain = (db: number) => Math.pow(10, db / 20);

/** The gain of a chain of levels in dB; silence when one of them is the mute. */
function chainGain(...levels: number[]): number {
  let total = 0;
  for (const level of levels) {
    if (level <= MUTE_DB) return 0;
    total += level;
  }
  return dbToGain(total);
}

interface EarGains {
  voiceL: number;
  voiceR: number;
  toneL: number;
  toneR: number;
  monitorL: number;
  monitorR: number;
}

function earGains(s: MixerSettings): EarGains {
  const raise = Math.max(0, s.inputs_left_volume, s.inputs_right_volume);
  const tone = s.prosody_on ? s.excursion - PROSODY_HEADROOM_DB : MUTE_DB;
  return {
    voiceL: s.inputs_on ? chainGain(s.left_volume, s.inputs_left_volume - raise) : 0,
    voiceR: s.inputs_on ? chainGain(s.right_volume, s.inputs_right_volume - raise) : 0,
    toneL: s.prosody_on ? dbToGain(tone) * chainGain(s.left_volume, s.prosodic_left_volume - raise) : 0,
    toneR: s.prosody_on ? dbToGain(tone) * chainGain(s.right_volume, s.prosodic_right_volume - raise) : 0,
    monitorL: s.micro_on ? chainGain(s.left_volume, s.micro_volume) : 0,
    monitorR: s.micro_on ? chainGain(s.right_volume, s.micro_volume) : 0,
  };
}

/** The alternation gate of a play at one of its frames: 1 while it sounds, 0 in its pauses, a ramp between. */
class AlternationGate {
  private readonly on: number;
  private readonly cycle: number;
  private readonly ramp: number;

  constructor(s: MixerSettings) {
    this.on = s.alternation ? Math.round((s.alternation_on * SAMPLE_RATE) / 1000) : 0;
    const off = s.alternation ? Math.round((s.alternation_off * SAMPLE_RATE) / 1000) : 0;
    this.cycle = this.on + off;
    this.ramp = Math.min(Math.round((ALTERNATION_RAMP_MS * SAMPLE_RATE) / 1000), Math.floor(this.on / 2));
  }

  get constant(): boolean {
    return this.cycle === this.on;
  }

  at(frame: number): number {
    if (this.constant) return 1;
    const p = frame % this.cycle;
    if (p >= this.on) return 0;
    const edge = Math.min(p, this.on - 1 - p);
    if (edge >= this.ramp) return 1;
    return 0.5 - 0.5 * Math.cos((Math.PI * (edge + 0.5)) / this.ramp);
  }
}

export class BlockRenderer {
  private phase = 0;
  private limiterGain = 1;
  private readonly left = new Float32Array(BLOCK_FRAMES);
  private readonly right = new Float32Array(BLOCK_FRAMES);

  render(settings: MixerSettings, sounds: PlayingSound[], micro: Float32Array): RenderedBlock {
    const s = settings;
    const pcm = Buffer.alloc(BLOCK_FRAMES * 4);
    const active = sounds.length > 0 || s.prosody_on || s.micro_on;
    if (!active) {
      this.limiterGain = 1;
      return { pcm, outputEnergy: 0, active: false };
    }
    const g = earGains(s);
    const { left, right } = this;
    left.fill(0);
    right.fill(0);
    const gate = new AlternationGate(s);
    for (const playing of sounds) {
      const { sound, position, ear } = playing;
      const gainL = ear === 'right' ? 0 : g.voiceL;
      const gainR = ear === 'left' ? 0 : g.voiceR;
      const end = Math.min(BLOCK_FRAMES, sound.left.length - position);
      for (let i = 0; i < end; i++) {
        const at = position + i;
        const open = gate.at(at);
        left[i]! += sound.left[at]! * gainL * open;
        right[i]! += sound.right[at]! * gainR * open;
      }
    }
    const step = (2 * Math.PI * s.f0) / SAMPLE_RATE;
    const tone = g.toneL !== 0 || g.toneR !== 0;
    const output = s.enabled ? 1 : 0;
    // Native order is little-endian on every platform the application ships for, as the s16le output needs.
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, BLOCK_FRAMES * 2);
    let outputEnergy = 0;
    for (let i = 0; i < BLOCK_FRAMES; i++) {
      const sine = tone ? Math.sin(this.phase) : 0;
      this.phase += step;
      const mic = micro[i]!;
      const l = output * (left[i]! + sine * g.toneL + mic * g.monitorL);
      const r = output * (right[i]! + sine * g.toneR + mic * g.monitorR);
      const gain = this.limit(Math.max(Math.abs(l), Math.abs(r)));
      const outL = l * gain;
      const outR = r * gain;
      outputEnergy += (outL * outL + outR * outR) / 2;
      samples[i * 2] = Math.round(outL * 32767);
      samples[i * 2 + 1] = Math.round(outR * 32767);
    }
    this.phase %= 2 * Math.PI;
    for (const playing of sounds) playing.position += BLOCK_FRAMES;
    return { pcm, outputEnergy, active };
  }

  /** Peak limiter: takes the gain down at once to keep the sample under the ceiling, lets it back up slowly. */
  private limit(peak: number): number {
    const needed = peak > LIMIT_CEILING ? LIMIT_CEILING / peak : 1;
    if (needed < this.limiterGain) this.limiterGain = needed;
    else this.limiterGain += (needed - this.limiterGain) * LIMIT_RELEASE;
    return Math.min(this.limiterGain, needed);
  }
}
