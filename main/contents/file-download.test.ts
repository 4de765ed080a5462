/*
 * Runs downloadServerFile with real axios clients against local HTTP servers that answer badly:
 * files over the limit, then a sign-in page in place of the file. In each case the promise must
 * reject with the reason and the target's folder must exist but be empty, since the folder is
 * created before the request and the part file is removed on failure. The cases share one
 * temporary directory, and each works in its own subfolder so that leftovers cannot be mixed up.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEndlessServer, type EndlessServer } from '../../tests/host-support/endless-server';
import { downloadServerFile } from './file-download';

let server: EndlessServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavelo-file-download-'));
  server = await startEndlessServer();
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('downloadServerFile', () => {
  // The two cases reach different checks: an announced length is refused before any byte is
  // written, while a body without a length is cut by the stream once more than 100000 bytes have
  // passed.
  it.each([
    ['announced larger than the limit', 'announced', 10_000],
    ['without a length, that never ends', 'endless', 100_000],
  ])('refuses a file %s and leaves nothing on disk', async (_name, filePath, limit) => {
    const folder = join(dir, filePath);
    const http = axios.create({ baseURL: server.url });
    const download = downloadServerFile(http, filePath, join(folder, 'all.zip'), limit);
    await expect(download).rejects.toThrow(
      `[downloadServerFile] ${filePath}: the file is larger than ${limit} bytes`,
    );
    expect(await readdir(folder)).toEqual([]);
    expect(existsSync(join(folder, 'all.zip'))).toBe(false);
  });
});

describe('downloadServerFile behind a captive portal', () => {
  let portal: Server;
  let portalUrl: string;
  beforeAll(async () => {
    // Every address answers the Wi-Fi's sign-in page, at once or after a redirect to it.
    portal = createServer((req, res) => {
      // The file path travels in the query string, so "redirect" is found there. The client
      // follows the 302 to /login, which gets the page with status 200: the status alone would
      // look like success.
      if (!req.url?.startsWith('/login') && req.url?.includes('redirect'))
        return res.writeHead(302, { Location: '/login' }).end();
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Sign in to the Wi-Fi</html>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    portalUrl = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => portal.close(resolve)));

  it.each(['instruction.mp3', 'redirect/instruction.mp3'])(
    'takes no page for the file %s and leaves nothing on disk',
    async (filePath) => {
      const folder = join(dir, 'portal', filePath);
      const download = downloadServerFile(
        axios.create({ baseURL: portalUrl }),
        filePath,
        join(folder, 'file'),
      );
      await expect(download).rejects.toThrow(/a web page answered in place of the server/);
      expect(await readdir(folder)).toEqual([]);
    },
  );
});
