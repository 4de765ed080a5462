// Object-storage host: static files (documentation, terms of use, patient photos) from one folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HttpStandin } from '../http/http-standin';
import { ReplyError } from '../http/router';
import { resolveInside, sendFile } from '../http/send-file';
import type { StandinContext } from '../context';

export class StorageStandin extends HttpStandin {
  constructor(private readonly context: StandinContext) {
    super({ name: 'storage', allowedOrigins: context.allowedOrigins, log: context.log });
    this.router.get('/*', async (req) => {
      const file = resolveInside(this.root, req.params['*'] ?? '');
      if (!file) throw new ReplyError(404, `not served: ${req.path}`);
      await sendFile(req.res, file, req.method);
    });
  }

  /** The folder whose files are served at the same paths. */
  get root(): string {
    return this.context.storageDir;
  }

  /** Writes a file to serve at `path` (e.g. "kavelo-app/cgu/fr/cguPro.pdf"). */
  async put(path: string, data: string | Uint8Array): Promise<string> {
    const file = resolveInside(this.root, path);
    if (!file) throw new Error(`[StorageStandin.put] path leaves the storage folder: ${path}`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
    return `${this.url}/${path.replace(/^\/+/, '')}`;
  }
}
