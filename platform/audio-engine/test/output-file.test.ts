/*
 * Checks where the engine puts its output file when nothing names one, and how the WAV writer
 * treats a path that is already taken. The folder cases build a throwaway tree, pass it in as
 * environment variables and read back the chosen path and the folder's permission bits. The writer
 * cases plant a link, an older file or another user's file first, then look at the error thrown or
 * at what is left on disk.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../src/audio-mixer';
import { WavWriter } from '../src/wav';

const scratch = () => mkdtempSync(join(tmpdir(), 'kavelo-engine-file-'));

describe('the file output', () => {
  it.each([
    ['the runtime folder', 0o700, {}, 'run'],
    ['the cache folder when the runtime folder is open to others', 0o755, {}, 'cache/kavelo'],
    // A relative path would put it wherever the application was started from.
    [
      'the home cache folder when the cache variable is relative',
      0o755,
      { XDG_CACHE_HOME: 'cache' },
      'home/.cache/kavelo',
    ],
  ])('writes by default in %s', (_case, runtimeMode, variables, expected) => {
    const root = scratch();
    const runtime = join(root, 'run');
    // The mode given to mkdir is cut down by the process umask, so chmod sets the exact bits the
    // case needs.
    mkdirSync(runtime);
    chmodSync(runtime, runtimeMode);
    const env = {
      HOME: join(root, 'home'),
      XDG_RUNTIME_DIR: runtime,
      XDG_CACHE_HOME: join(root, 'cache'),
      ...variables,
    };
    const { outputFile } = settingsFromEnvironment(env);
    const folder = join(root, expected);
    expect(outputFile).toBe(join(folder, 'kavelo-audio-output.wav'));
    // The mask 0o077 picks the group and other bits: 0o700 gives 0, while 0o755 would give 0o055.
    // statSync throws on a missing path, so this also proves that reading the settings created the
    // folder.
    expect(statSync(folder).mode & 0o077).toBe(0);
  });

  it('never writes through a link, and an older file is made readable by the user only', () => {
    const root = scratch();
    const victim = join(root, 'notes.txt');
    writeFileSync(victim, 'keep me');
    const link = join(root, 'out.wav');
    symlinkSync(victim, link);
    expect(() => new WavWriter(link, 48000, 2)).toThrow(/ELOOP/);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');

    const older = join(root, 'older.wav');
    // The 37 characters repeated four times make 148 bytes, so a size of 44 afterwards shows the
    // old content was cut off, not just overwritten at the start.
    writeFileSync(older, 'old recording, longer than a header: '.repeat(4));
    chmodSync(older, 0o644);
    new WavWriter(older, 48000, 2).close();
    expect(statSync(older).mode & 0o777).toBe(0o600);
    expect(statSync(older).size).toBe(44);
  });

  // Only root can give a file to another user, as a shared folder may hold one in wait.
  it.runIf(process.getuid?.() === 0)('refuses a file of another user in its place', () => {
    const planted = join(scratch(), 'out.wav');
    writeFileSync(planted, '');
    chownSync(planted, 4321, 4321);
    expect(() => new WavWriter(planted, 48000, 2)).toThrow('belongs to another user');
  });
});
