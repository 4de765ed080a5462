// The demo world's documents on the object-storage host, and the gateway's list of the documentation
// guides of a language. Gateway option `demoAccount: false` leaves the files out.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RouteModule } from '../context';
import { ReplyError } from '../http/router';
import { resolveInside } from '../http/send-file';
import { demoDocuments } from '../world/documents';

const localePattern = /^[a-z]{2,3}(-[a-z]{2})?$/;

export const registerDocumentRoutes: RouteModule = async (gateway, context) => {
  if (context.gateway.demoAccount !== false) {
    for (const file of demoDocuments()) {
      const target = resolveInside(context.storageDir, file.path)!;
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, file.data);
    }
  }

  gateway.router.get('/persistent-data-store/documentation/:locale', async (req) => {
    if (!context.identities.resolve(req.headers.authorization as string | undefined))
      throw new ReplyError(401, 'unknown or expired access token');
    const locale = req.params.locale!.toLowerCase();
    if (!localePattern.test(locale)) throw new ReplyError(400, `no such language ${req.params.locale}`);
    const folder = join(context.storageDir, 'kavelo-app', 'documentation', locale);
    const names = await readdir(folder).catch(() => [] as string[]);
    const entries = await Promise.all(
      names.sort().map(async (name) => ({
        Key: `documentation/${locale}/${name}`,
        Size: (await stat(join(folder, name))).size,
      })),
    );
    return { body: entries };
  });
};
