// Windows only: makes the chosen headset and microphone the system's defaults through SoundVolumeView.exe.
// The tool runs as its own process (no shell: device names come from the hardware and are never parsed by one),
// with a time limit, so the host's event loop never waits on it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Logger } from '../logger';

export type RunTool = (file: string, args: string[], cwd: string) => Promise<void>;

const runToolWithoutShell: RunTool = (file, args, cwd) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { cwd, shell: false, timeout: 10000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/** "Speakers (Realtek (R) Audio)" -> device "Speakers", card "Realtek (R) Audio"; no parentheses -> no card. */
export function splitDeviceName(name: string): { device: string; card: string | null } {
  const open = name.indexOf('(');
  const close = name.lastIndexOf(')');
  const device = (open >= 0 && close > open ? name.slice(0, open) + name.slice(close + 1) : name).trim();
  if (open < 0) return { device, card: null };
  let depth = 0;
  for (let i = open; i < name.length; i++) {
    if (name[i] === '(') depth++;
    else if (name[i] === ')' && --depth === 0) return { device, card: name.slice(open + 1, i) };
  }
  return { device, card: null };
}

function toolDevicePath(name: string, role: 'Capture' | 'Render'): string | null {
  const { device, card } = splitDeviceName(name);
  return card === null ? null : `${card}\\Device\\${device}\\${role}`;
}

interface Call {
  name: unknown;
  role: 'Capture' | 'Render';
  args: (path: string) => string[];
}

export class SoundVolumeView {
  constructor(
    private readonly folder: string,
    private readonly logger: Logger,
    private readonly run: RunTool = runToolWithoutShell,
  ) {}

  /** Default device for every role; undefined, or false when the tool failed. */
  async setDefaults(input: unknown, output: unknown): Promise<false | undefined> {
    const ok = await this.runAll('set-defaults-output-and-input', [
      { name: input, role: 'Capture', args: (path) => ['/SetDefault', path, 'all'] },
      { name: output, role: 'Render', args: (path) => ['/SetDefault', path, 'all'] },
    ]);
    return ok ? undefined : false;
  }

  /** 16-bit 48 kHz capture, 24-bit 48 kHz render; true, or false when the tool failed. */
  async setSamplingRate(input: unknown, output: unknown): Promise<boolean> {
    return this.runAll('setSamplingRate', [
      { name: input, role: 'Capture', args: (path) => ['/SetDefaultFormat', path, '16', '48000'] },
      { name: output, role: 'Render', args: (path) => ['/SetDefaultFormat', path, '24', '48000'] },
    ]);
  }

  private async runAll(method: string, calls: Call[]): Promise<boolean> {
    const tool = join(this.folder, 'SoundVolumeView.exe');
    try {
      for (const { name, role, args } of calls) {
        if (typeof name !== 'string' || name === '') continue;
        const path = toolDevicePath(name, role);
        if (path === null) {
          this.logger.info(`[${method}] "${name}" names no sound card; the system default stays`);
          continue;
        }
        await this.run(tool, args(path), this.folder);
      }
      return true;
    } catch (error) {
      this.logger.error(`[${method}]`, error);
      return false;
    }
  }
}
