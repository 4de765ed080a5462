// Ends a process that outlived its use: it is given time to end by itself, then asked to, then made to.
import { setTimeout as pause } from 'node:timers/promises';

type ProcessEnd = 'ended' | 'terminated' | 'killed';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await pause(50);
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended meanwhile.
  }
}

/** Waits up to `graceMs` for the process to end, then sends SIGTERM, then SIGKILL; answers which ended it. */
export async function endProcess(pid: number, graceMs: number): Promise<ProcessEnd> {
  if (await goneWithin(pid, graceMs)) return 'ended';
  signal(pid, 'SIGTERM');
  if (await goneWithin(pid, 3000)) return 'terminated';
  signal(pid, 'SIGKILL');
  await goneWithin(pid, 3000);
  return 'killed';
}
