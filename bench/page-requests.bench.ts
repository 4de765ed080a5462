// What the shell keeps of each request the page sends: the host's heap after a forced collection, before and after
// 2,000 requests of the page to a listed server, per request, beside the same for 2,000 requests to an address the
// window refuses (its guard must see each of those, so the driver keeps a record of each: the peer).
// The real shell, window and request guard, in this process; a blank page. Needs a display (./run bench uses
// Xvfb). Run with `npx tsx bench/page-requests.bench.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createChromiumApp, type ChromiumWindow } from '@kavelo/desktop-shell';

const requests = 2_000;
const inFlight = 50;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function heapAfterCollection(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage().heapUsed;
}

const listening = (server: ReturnType<typeof createServer>) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
const listedServer = createServer((_, response) => response.end('ok'));
const refusedServer = createServer((_, response) => response.end('never'));
const listed = await listening(listedServer);
const refused = await listening(refusedServer);

const folder = await mkdtemp(join(tmpdir(), 'kavelo-bench-requests-'));
await writeFile(join(folder, 'index.html'), '<!doctype html><title>requests</title>');
const app = createChromiumApp({
  appName: 'kavelo',
  pageRoot: folder,
  bridgeScript: '',
  paths: { userData: join(folder, 'user-data') },
  onProblem: () => {},
});
const window = (await app.createWindow({ width: 900, height: 720 })) as ChromiumWindow;
window.allowOrigins([listed]);
await window.loadApp('/');

/** Sends the requests from the page, a few at a time; answers how many got an answer. */
const send = (address: string, count: number) =>
  window.page.evaluate(
    async ({ address, count, inFlight }) => {
      let answered = 0;
      for (let sent = 0; sent < count; sent += inFlight) {
        const batch = Array.from({ length: Math.min(inFlight, count - sent) }, (_, i) =>
          fetch(`${address}/item-${sent + i}`, { mode: 'no-cors' }).then(
            () => answered++,
            () => {},
          ),
        );
        await Promise.all(batch);
      }
      return answered;
    },
    { address, count, inFlight },
  );

async function keptPerRequest(address: string): Promise<{ kb: number; answered: number }> {
  await send(address, 100);
  const before = await heapAfterCollection();
  const answered = await send(address, requests);
  const after = await heapAfterCollection();
  return { kb: (after - before) / 1024 / requests, answered };
}

const toListed = await keptPerRequest(listed);
const toRefused = await keptPerRequest(refused);
console.log(
  `heap kept per request to a listed server   ${toListed.kb.toFixed(2)} KB  (${toListed.answered} of ${requests} answered)`,
);
console.log(
  `heap kept per request refused by the guard ${toRefused.kb.toFixed(2)} KB  (${toRefused.answered} of ${requests} answered; the peer)`,
);
console.log(`listed beside refused: ${(toListed.kb / toRefused.kb).toFixed(2)}x`);

listedServer.close();
refusedServer.close();
await rm(folder, { recursive: true, force: true }).catch(() => {});
await app.exit(0);
