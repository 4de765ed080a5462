// Server files written to a temporary name and renamed once whole: an interrupted download never
// leaves a file that looks complete.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { notTheServersAnswer } from '../web-page-answer';

/** The little the content cache needs of the main process's HTTP client (an axios instance fits). */
export interface ContentsHttpClient {
  get(
    url: string,
    config?: { params?: Record<string, string>; responseType?: 'json' | 'stream' },
  ): Promise<{ data: unknown; status?: number; headers?: unknown }>;
}

const fileRoute = 'exercises/contents/file';

/** Far above any content's zip or sound (a content unpacks to 64 MB at most): a server cannot fill the disk. */
const largestServerFileBytes = 128 * 1024 * 1024;

/** Passes the bytes on until there are more than `limit`, then fails the stream. */
function bounded(limit: number, tooLarge: string): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      callback(received > limit ? new Error(tooLarge) : null, chunk);
    },
  });
}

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
  limitBytes = largestServerFileBytes,
): Promise<void> {
  const part = `${target}.part`;
  await mkdir(dirname(target), { recursive: true });
  let out: WriteStream | undefined;
  try {
    const response = await http.get(fileRoute, { params: { filePath }, responseType: 'stream' });
    const { data } = response;
    // A captive portal's page is not the file: saved, it would be recorded as downloaded.
    const foreign = notTheServersAnswer(
      response.status ?? 200,
      (response.headers as Record<string, unknown> | undefined)?.['content-type'],
    );
    if (foreign) {
      if (data instanceof Readable) data.destroy();
      throw new Error(foreign);
    }
    const expected = expectedLength(response.headers);
    const tooLarge = `the file is larger than ${limitBytes} bytes`;
    if ((expected ?? 0) > limitBytes || (data instanceof Uint8Array && data.length > limitBytes)) {
      if (data instanceof Readable) data.destroy();
      throw new Error(tooLarge);
    }
    if (data instanceof Readable)
      await pipeline(data, bounded(limitBytes, tooLarge), (out = createWriteStream(part)));
    else if (data instanceof Uint8Array) await writeFile(part, data);
    else throw new Error('the answer holds no file');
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
