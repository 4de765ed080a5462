// Keep-alive HTTP loops for the benchmarks: calls one after the other on one kept connection, in this process or
// in a child process of its own (as the host is to the stand-ins, so that every call crosses between processes),
// through node's client or through the connection the host's replay sends its calls on.
// Run as a script, it loops over the calls of the JSON file it is given and prints the rate.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { KeptConnection } from '../main/offline/kept-connection';

export interface Call {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/** One call on the agent's connection; resolves with the status and the answer's text. */
export function send(base: string, agent: Agent, call: Call): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers = { ...call.headers, ...(call.body && { 'content-type': 'application/json' }) };
    const outgoing = request(`${base}${call.path}`, { agent, method: call.method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.once('error', reject).end(call.body);
  });
}

/** Which client sends the loop's calls: node's, or the host's replay connection. */
export type Sender = 'node' | 'replay';

/** Calls a second of a keep-alive loop, one after the other; a call the server refuses ends the loop. */
export async function keepAliveLoop(base: string, calls: Call[], sender: Sender = 'node'): Promise<number> {
  if (sender === 'replay') return keptLoop(base, calls);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const start = performance.now();
    for (const call of calls) {
      const { status, text } = await send(base, agent, call);
      if (status >= 300)
        throw new Error(`[bench] ${call.method} ${call.path}: ${status} ${text.slice(0, 200)}`);
    }
    return (calls.length / (performance.now() - start)) * 1000;
  } finally {
    agent.destroy();
  }
}

async function keptLoop(base: string, calls: Call[]): Promise<number> {
  const kept = new KeptConnection(new URL(base));
  try {
    const start = performance.now();
    for (const call of calls) {
      const { status, text } = await kept.exchange({
        method: call.method,
        target: call.path,
        headers: { ...call.headers, ...(call.body && { 'content-type': 'application/json' }) },
        body: Buffer.from(call.body ?? '', 'utf8'),
        timeoutMs: 60000,
      });
      if (status >= 300)
        throw new Error(`[bench] ${call.method} ${call.path}: ${status} ${text.slice(0, 200)}`);
    }
    return (calls.length / (performance.now() - start)) * 1000;
  } finally {
    kept.close();
  }
}

/** The same loop run by a child process: its calls a second. */
export async function keepAliveLoopInChild(
  base: string,
  calls: Call[],
  sender: Sender = 'node',
): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'kavelo-bench-loop-'));
  try {
    const file = join(folder, 'calls.json');
    writeFileSync(file, JSON.stringify({ base, calls, sender }));
    const script = fileURLToPath(import.meta.url);
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script, file], (error, stdout, stderr) =>
        error
          ? reject(new Error(`[bench] the child loop failed: ${stderr || error.message}`))
          : resolve(stdout),
      ),
    );
    const rate = Number(/rate=([\d.]+)/.exec(output)?.[1]);
    if (!Number.isFinite(rate)) throw new Error(`[bench] the child loop printed no rate: ${output}`);
    return rate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { base, calls, sender } = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
    base: string;
    calls: Call[];
    sender: Sender;
  };
  console.log(`rate=${await keepAliveLoop(base, calls, sender)}`);
}
