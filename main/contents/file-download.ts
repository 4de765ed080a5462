// Server files written to a temporary name and renamed once whole: an interrupted download never
// leaves a file that looks complete.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The little the content cache needs of the main process's HTTP client (an axios instance fits). */
export interface ContentsHttpClient {
  get(
    url: string,
    config?: { params?: Record<string, string>; responseType?: 'json' | 'stream' },
  ): Promise<{ data: unknown; headers?: unknown }>;
}

const fileRoute = 'exercises/contents/file';

function expectedLength(headers: unknown): number | null {
  const fields = (headers ?? {}) as Record<string, unknown>;
  if (fields['content-encoding'] !== undefined) return null; // decoded bytes differ from the announced length
  const announced = Number(fields['content-length']);
  return Number.isInteger(announced) && announced >= 0 ? announced : null;
}

export async function downloadServerFile(
  http: ContentsHttpClient,
  filePath: string,
  target: string,
): Promise<void> {
  const part = `${target}.part`;
  await mkdir(dirname(target), { recursive: true });
  let out: WriteStream | undefined;
  try {
    const response = await http.get(fileRoute, { params: { filePath }, responseType: 'stream' });
    const { data } = response;
    if (data instanceof Readable) await pipeline(data, (out = createWriteStream(part)));
    else if (data instanceof Uint8Array) await writeFile(part, data);
    else throw new Error('the answer holds no file');
    const expected = expectedLength(response.headers);
    const { size } = await stat(part);
    if (expected !== null && size !== expected) throw new Error(`got ${size} of ${expected} bytes`);
    await rename(part, target);
  } catch (error) {
    // A body that breaks off fails the pipeline before the file is closed (it may not even be open
    // yet): removed earlier, it would be created again behind our back.
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
    await rm(part, { force: true });
    const status = (error as { response?: { status?: number } }).response?.status;
    const reason = status ? `status ${status}` : (error as Error).message;
    throw new Error(`[downloadServerFile] ${filePath}: ${reason}`, { cause: error });
  }
}
