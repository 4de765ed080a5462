// One 10 ms block of the engine's output, 48 kHz stereo, from the sounds playing, the prosody tone and the microphone.
//
// Signal treatment (all gains in dB, 0 = unity):
// - voice inputs (the files played): ear gain = <ear>_volume + inputs_<ear>_volume; muted while inputs_on is false;
//   with alternation on they sound for alternation_on ms, then fall silent for alternation_off ms, in turn.
// - prosody sound (the frequency-0 sound): a continuous sine at f0 while prosody_on, peak level excursion - 12 dBFS
//   (12 dB of headroom under a voice at full scale); ear gain = <ear>_volume + prosodic_<ear>_volume.
//   f1 is kept with the settings; this engine's prosody sound uses f0 alone.
// - microphone monitor (micro_on): the microphone, raised by micro_volume, in both ears at <ear>_volume.
// - enabled false silences the output; sounds still advance so that plays end on time.
// Samples are clamped to full scale when converted to 16 bits.
import { SAMPLE_RATE, type StereoSound } from './decode';
import type { MixerSettings } from './parameters';

export const BLOCK_FRAMES = SAMPLE_RATE / 100;
export const PROSODY_HEADROOM_DB = 12;

export interface PlayingSound {
  sound: StereoSound;
  /** Next frame to play. */
  position: number;
}

export interface RenderedBlock {
  pcm: Buffer;
  /** Sum of squares of the output, both ears averaged, over the block. */
  outputEnergy: number;
  /** Something was meant to sound (a play, the prosody sound or the monitor), even if muted. */
  active: boolean;
}

export const dbToGain = (db: number) => Math.pow(10, db / 20);

export class BlockRenderer {
  private clock = 0;
  private phase = 0;

  render(settings: MixerSettings, sounds: PlayingSound[], micro: Float32Array): RenderedBlock {
    const s = settings;
    const voiceL = s.inputs_on ? dbToGain(s.left_volume + s.inputs_left_volume) : 0;
    const voiceR = s.inputs_on ? dbToGain(s.right_volume + s.inputs_right_volume) : 0;
    const toneAmp = s.prosody_on ? dbToGain(s.excursion - PROSODY_HEADROOM_DB) : 0;
    const toneL = toneAmp * dbToGain(s.left_volume + s.prosodic_left_volume);
    const toneR = toneAmp * dbToGain(s.right_volume + s.prosodic_right_volume);
    const microGain = dbToGain(s.micro_volume);
    const monitorL = s.micro_on ? dbToGain(s.left_volume) : 0;
    const monitorR = s.micro_on ? dbToGain(s.right_volume) : 0;
    const step = (2 * Math.PI * s.f0) / SAMPLE_RATE;
    const onFrames = Math.round((s.alternation_on * SAMPLE_RATE) / 1000);
    const cycle = onFrames + Math.round((s.alternation_off * SAMPLE_RATE) / 1000);
    const output = s.enabled ? 1 : 0;

    const pcm = Buffer.alloc(BLOCK_FRAMES * 4);
    const active = sounds.length > 0 || s.prosody_on || s.micro_on;
    if (!active) return this.silent(pcm);
    // Native order is little-endian on every platform the application ships for, as the s16le output needs.
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, BLOCK_FRAMES * 2);
    let outputEnergy = 0;
    for (let i = 0; i < BLOCK_FRAMES; i++) {
      let inL = 0;
      let inR = 0;
      for (const playing of sounds) {
        const at = playing.position + i;
        if (at < playing.sound.left.length) {
          inL += playing.sound.left[at]!;
          inR += playing.sound.right[at]!;
        }
      }
      const gate = !s.alternation || (this.clock + i) % cycle < onFrames ? 1 : 0;
      const tone = toneAmp === 0 ? 0 : Math.sin(this.phase);
      this.phase += step;
      const mic = micro[i]! * microGain;
      const left = clamp(output * (gate * inL * voiceL + tone * toneL + mic * monitorL));
      const right = clamp(output * (gate * inR * voiceR + tone * toneR + mic * monitorR));
      outputEnergy += (left * left + right * right) / 2;
      samples[i * 2] = Math.round(left * 32767);
      samples[i * 2 + 1] = Math.round(right * 32767);
    }
    this.phase %= 2 * Math.PI;
    this.clock += BLOCK_FRAMES;
    for (const playing of sounds) playing.position += BLOCK_FRAMES;
    return { pcm, outputEnergy, active };
  }

  /** Nothing to sound: a block of silence. */
  private silent(pcm: Buffer): RenderedBlock {
    this.clock += BLOCK_FRAMES;
    return { pcm, outputEnergy: 0, active: false };
  }
}

function clamp(x: number): number {
  return x > 1 ? 1 : x < -1 ? -1 : x;
}
