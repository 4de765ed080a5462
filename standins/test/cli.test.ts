/*
 * Runs the command-line entry as a real child process, checks the addresses it prints and expects
 * a clean stop.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';

it('starts every stand-in and prints their addresses as one JSON line', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'standins/src/cli.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      // Fails at once if the child ends before printing; after the line has arrived, this
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const urls = JSON.parse(line) as Record<string, string>;
    expect(Object.keys(urls).sort()).toEqual([
      'gatewayUrl',
      'masterApiUrl',
      'notifierUrl',
      'signalingUrl',
      'storageUrl',
    ]);
    for (const url of Object.values(urls)) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${urls.masterApiUrl}/gateway/url/1.0.0`)).text()).toBe(urls.gatewayUrl);
  } finally {
    // Listen before killing, so the exit is not missed. Code 0 means SIGTERM was handled; an
    // unhandled signal gives null.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }
});
