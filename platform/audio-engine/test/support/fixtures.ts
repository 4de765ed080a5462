// Real sound files for the tests, made on the spot with espeak-ng, lame and sox.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Fixtures {
  dir: string;
  /** Spoken English, 22050 Hz mono, and the same speech as MP3 (gapless, LAME header). */
  speechWav: string;
  speechMp3: string;
  /** A short spoken word, to keep timing tests quick. */
  wordWav: string;
  wordMp3: string;
  /** 1 kHz sine, 48 kHz mono, peak 0.5 (RMS -9.03 dBFS), 1 s; and 44.1 kHz stereo, 0.8 s. */
  toneWav: string;
  toneStereoWav: string;
  /** Mu-law encoded speech: a format the file microphone cannot use. */
  mulawWav: string;
  remove(): void;
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'pipe' });

export function makeFixtures(): Fixtures {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-audio-'));
  const at = (name: string) => join(dir, name);
  run('espeak-ng', [
    '-v',
    'en',
    '-w',
    at('speech.wav'),
    'Hello, the sound engine plays this sentence to the end.',
  ]);
  run('lame', ['--quiet', '-b', '128', at('speech.wav'), at('speech.mp3')]);
  run('espeak-ng', ['-v', 'en', '-w', at('word.wav'), 'Hello']);
  run('lame', ['--quiet', '-b', '128', at('word.wav'), at('word.mp3')]);
  run('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    at('tone.wav'),
    'synth',
    '1',
    'sine',
    '1000',
    'vol',
    '0.5',
  ]);
  run('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '2',
    '-b',
    '16',
    at('tone-stereo.wav'),
    'synth',
    '0.8',
    'sine',
    '1000',
    'vol',
    '0.5',
  ]);
  run('sox', [at('speech.wav'), '-e', 'mu-law', at('speech-mulaw.wav')]);
  return {
    dir,
    speechWav: at('speech.wav'),
    speechMp3: at('speech.mp3'),
    wordWav: at('word.wav'),
    wordMp3: at('word.mp3'),
    toneWav: at('tone.wav'),
    toneStereoWav: at('tone-stereo.wav'),
    mulawWav: at('speech-mulaw.wav'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Duration in seconds as sox reads it from a WAV header. */
export function soxSeconds(path: string): number {
  return Number(execFileSync('soxi', ['-D', path], { encoding: 'utf8' }).trim());
}
