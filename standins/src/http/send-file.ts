// Streams a file as an answer, and resolves request paths inside a served folder without escaping it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServerResponse } from 'node:http';
import { ReplyError } from './router';

const contentTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.zip': 'application/zip',
  '.asc': 'text/plain; charset=utf-8',
};

function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function resolveInside(root: string, requestPath: string): string | null {
  const base = resolve(root);
  if (requestPath.includes('\0')) return null;
  const target = resolve(base, `.${sep}${requestPath}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** Streams `file` with its length; a missing file or a folder is a 404. */
export async function sendFile(res: ServerResponse, file: string, method = 'GET'): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new ReplyError(404, `no such file: ${file}`);
  res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': info.size });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  // A client that goes away mid-body ends the pipeline with an error; nothing is left to answer.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
