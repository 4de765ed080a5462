import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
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
