/*
 * Runs the Linux updater shell script for real, through /bin/sh, inside a temporary directory made
 * for each test. Tiny shell scripts play the AppImages: a started one writes its label to ran.txt,
 * so that file tells which image ran. The tests judge the script by its exit code, its log and the
 * files it leaves behind.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, onTestFinished } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'resources', 'extra', 'kavelo-linux-updater.sh');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-linux-updater-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An "AppImage" that records that it ran. */
async function appImage(path: string, label: string): Promise<void> {
  await writeFile(path, `#!/bin/sh\necho ${label} > "${join(dir, 'ran.txt')}"\n`);
  await chmod(path, 0o755);
}

/**
 * Passes PATH and the given variables only, so an APPIMAGE set on the developer's machine cannot
 * reach the script. Resolves with the exit code, or null when a signal ended it.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn('/bin/sh', [script, ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: 'ignore',
  });
  return new Promise<number | null>((resolve) => child.once('exit', resolve));
}

it('replaces the installed AppImage after the old process ended, then starts the new one', async () => {
  const installed = join(dir, 'Kavelo.AppImage');
  const downloaded = join(dir, 'kavelo_setup.AppImage');
  await appImage(installed, 'old');
  await appImage(downloaded, 'new');
  // This process plays the old application. It is also killed when the test finishes, so a failed
  // assertion does not leave it running.
  const running = spawn('sleep', ['30'], { stdio: 'ignore' });
  onTestFinished(() => void running.kill());
  const finished = run([downloaded, String(running.pid)], { APPIMAGE: installed });

  const log = join(dir, 'kavelo-updater.log');
  // Once the log shows the wait has begun, finding the old image still in place proves that the
  // script holds back.
  await expect
    .poll(async () => (existsSync(log) ? readFile(log, 'utf8') : ''), { timeout: 5000 })
    .toContain('waiting for process');
  expect(await readFile(installed, 'utf8')).toContain('old');
  running.kill();
  expect(await finished).toBe(0);
  expect(await readFile(installed, 'utf8')).toContain('new');
  expect(existsSync(downloaded)).toBe(false);
  await expect
    .poll(async () => (existsSync(join(dir, 'ran.txt')) ? readFile(join(dir, 'ran.txt'), 'utf8') : ''), {
      timeout: 5000,
    })
    .toBe('new\n');
  expect(await readFile(join(dir, 'kavelo-updater.log'), 'utf8')).toContain(`replaced ${installed}`);
});

// The arguments are functions because the table is built before beforeEach has set the directory.
// The last case gives neither a third argument nor APPIMAGE.
it.each([
  ['a missing download', (d: string) => [join(d, 'none.AppImage'), '1', join(d, 'Kavelo.AppImage')]],
  [
    'a process id that is not a number',
    (d: string) => [join(d, 'kavelo_setup.AppImage'), '12; rm -rf /', join(d, 'Kavelo.AppImage')],
  ],
  ['no installed AppImage known', (d: string) => [join(d, 'kavelo_setup.AppImage'), '1']],
])('leaves the installation alone on %s', async (_name, args) => {
  await appImage(join(dir, 'Kavelo.AppImage'), 'old');
  await appImage(join(dir, 'kavelo_setup.AppImage'), 'new');
  expect(await run(args(dir))).toBe(1);
  expect(await readFile(join(dir, 'Kavelo.AppImage'), 'utf8')).toContain('old');
});

it('gives up when the old process never ends', async () => {
  const installed = join(dir, 'Kavelo.AppImage');
  await appImage(installed, 'old');
  await appImage(join(dir, 'kavelo_setup.AppImage'), 'new');
  // The test's own process outlives the script, so only the one-second limit can end the wait.
  expect(
    await run([join(dir, 'kavelo_setup.AppImage'), String(process.pid), installed], {
      KAVELO_UPDATER_WAIT_SECONDS: '1',
    }),
  ).toBe(1);
  expect(await readFile(installed, 'utf8')).toContain('old');
});
