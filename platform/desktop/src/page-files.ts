// Serves the built page from its folder on the one app origin: files by path, the index for every
// other route of the single-page app, and a strict Content-Security-Policy on the document.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface PolicySources {
  /** Origins of the outside servers known when the document is served (their ws(s) forms are allowed). */
  servers: readonly string[];
  /** The bridge socket's address. */
  bridge: string;
}

/**
 * A document's policy cannot change once it is loaded, and the API address may be learnt later (a slow master
 * API at start), so http(s) addresses are allowed by scheme here and checked per request against the window's
 * live allow-list; WebSockets, which that check does not see, are limited to the servers known at load.
 */
export function contentSecurityPolicy({ servers, bridge }: PolicySources): string {
  const sockets = servers.map((origin) => origin.replace(/^http/, 'ws'));
  const hosts = 'http: https:';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Quasar sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${hosts}`,
    `media-src 'self' data: blob: ${hosts}`,
    `font-src 'self' data:`,
    `connect-src 'self' ${bridge} ${hosts} ${sockets.join(' ')}`.trimEnd(),
    `frame-src 'self' ${hosts}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export class PageFiles {
  constructor(
    private readonly root: string,
    private readonly policy: () => string,
    private readonly isolate = false,
  ) {}

  /** The file for a path of the app origin; unknown paths without an extension get the index (client routes). */
  async serve(pathname: string): Promise<ServedFile> {
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    } catch {
      return this.notFound();
    }
    if (relative.split(sep).includes('..')) return this.notFound();
    const wanted = relative === '' ? 'index.html' : relative;
    const file = await this.read(wanted);
    if (file) return this.respond(wanted, file);
    if (extname(wanted) === '') {
      const index = await this.read('index.html');
      if (index) return this.respond('index.html', index);
    }
    return this.notFound();
  }

  private async read(relative: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.root, relative));
    } catch {
      return null;
    }
  }

  private respond(relative: string, body: Buffer): ServedFile {
    const type = types[extname(relative).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (type.startsWith('text/html')) {
      headers['content-security-policy'] = this.policy();
      headers['referrer-policy'] = 'no-referrer';
    }
    if (this.isolate) {
      headers['cross-origin-opener-policy'] = 'same-origin';
      headers['cross-origin-embedder-policy'] = 'require-corp';
    }
    return { status: 200, headers, body };
  }

  private notFound(): ServedFile {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Not found') };
  }
}
