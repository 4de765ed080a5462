// A private PulseAudio server for one test file: its own runtime folder, two null sinks as headsets, a FIFO-fed microphone.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SoundServerRun {
  socket: string;
  env: NodeJS.ProcessEnv;
  /** Feed for the microphone "Test_Microphone": raw s16le, 48 kHz, mono. */
  micFifo: string;
  pactl(...args: string[]): string;
  /** Records a sink's monitor until stop() is called; answers the raw s16le stereo bytes. */
  record(sink: string): { stop(): Promise<Buffer> };
  stop(): void;
}

export const hasPulseAudio = spawnSync('pulseaudio', ['--version']).status === 0;

export function startSoundServer(): SoundServerRun {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-pulse-'));
  // No X display: beside one, the daemon takes a session bus that every server on that display shares, and a
  // second server there refuses to start.
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: dir,
    HOME: dir,
    PULSE_SERVER: undefined,
    DISPLAY: undefined,
  };
  const socket = join(dir, 'native');
  const micFifo = join(dir, 'mic.fifo');
  execFileSync(
    'pulseaudio',
    [
      '-D',
      '-n',
      '--exit-idle-time=-1',
      '--use-pid-file=yes',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '--load=module-null-sink sink_name=kv_headset rate=48000 sink_properties=device.description=Test_Headset',
      '--load=module-null-sink sink_name=kv_speakers rate=48000 sink_properties=device.description=Test_Speakers',
      `--load=module-pipe-source source_name=kv_mic file=${micFifo} format=s16le rate=48000 channels=1 source_properties=device.description=Test_Microphone`,
    ],
    { env, stdio: 'pipe' },
  );
  const pactl = (...args: string[]) =>
    execFileSync('pactl', ['--server', `unix:${socket}`, ...args], { env, encoding: 'utf8' });
  pactl('set-default-sink', 'kv_headset');
  pactl('set-default-source', 'kv_mic');
  const children: ChildProcess[] = [];
  return {
    socket,
    env,
    micFifo,
    pactl,
    record(sink) {
      const args = ['--server', `unix:${socket}`, '-d', `${sink}.monitor`, '--raw', '--format=s16le'];
      const child = spawn('parec', [...args, '--rate=48000', '--channels=2', '--latency-msec=10'], { env });
      children.push(child);
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.on('error', () => {});
      return {
        stop: () =>
          new Promise((resolve) => {
            child.once('close', () => resolve(Buffer.concat(chunks)));
            child.kill();
          }),
      };
    },
    stop() {
      for (const child of children) if (child.exitCode === null) child.kill();
      const pidFile = join(dir, 'pulse', 'pid');
      if (existsSync(pidFile)) {
        const pid = Number(readFileSync(pidFile, 'utf8').trim());
        try {
          process.kill(pid);
          waitForExit(pid, 2000);
        } catch {
          // Already gone (a test may end the server itself).
        }
      }
      // A server slow to end may still write its last files into the folder: removal is tried again then.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Waits, blocking, until the process has ended or the time is up. */
function waitForExit(pid: number, ms: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const end = Date.now() + ms; Date.now() < end; Atomics.wait(pause, 0, 0, 20)) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
  }
}

/** The server's pid, to end it in the middle of a test. */
export function soundServerPid(run: SoundServerRun): number {
  return Number(readFileSync(join(run.env.XDG_RUNTIME_DIR as string, 'pulse', 'pid'), 'utf8').trim());
}
