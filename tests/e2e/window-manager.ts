// A window manager on the test's own display, as a real desktop runs one: openbox, ended with the test.
import { execFileSync, spawn } from 'node:child_process';
import { expect } from './fixtures';

export const windowManagerAnswers = () => {
  try {
    execFileSync('wmctrl', ['-m'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Starts openbox and answers once it manages the display; the answer ends it. */
export async function startWindowManager(): Promise<() => void> {
  const openbox = spawn('openbox', [], { stdio: 'ignore' });
  await expect.poll(windowManagerAnswers).toBe(true);
  return () => openbox.kill();
}
