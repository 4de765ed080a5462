// An X server of a test's own: a focus, a hover and a stacking order that no other test's window moves, and a
// display whose clients all end with the test.
import { spawn } from 'node:child_process';

/** `screen` is Xvfb's WIDTHxHEIGHTxDEPTH. */
export async function startOwnDisplay(
  screen = '1280x800x24',
): Promise<{ display: string; close: () => Promise<void> }> {
  // -noreset: a server that resets as its last client leaves refuses the clients that connect meanwhile (the
  // browser, starting as the host's first display reader ends).
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) =>
      reject(new Error(`[startOwnDisplay] Xvfb ended with ${code} before its display`)),
    );
  });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    display: `:${number}`,
    close: async () => {
      server.kill();
      await ended;
    },
  };
}
