// The demo world's documents and tutorial videos on the object-storage host, and the gateway's lists of
// them. Gateway option `demoAccount: false` leaves the documents out; `demoContents: false` the videos.
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RouteModule } from '../context';
import { ReplyError } from '../http/router';
import { resolveInside } from '../http/send-file';
import { demoDocuments } from '../world/documents';
import { buildDemoVideos, demoVideos } from '../world/videos';

/**
 * While it registers, this module writes the demo documents into the storage folder, then copies
 * the tutorial videos and their pictures there. The two routes it adds read that result in
 * different ways. The video route answers from the imported list and a flag settled during
 * registration, while the documentation route reads the disk at each request and so shows the
 * files present at that moment. Both resolve the caller's token before anything else and answer
 * 401 without one.
 */
const localePattern = /^[a-z]{2,3}(-[a-z]{2})?$/;

export const registerDocumentRoutes: RouteModule = async (gateway, context) => {
  if (context.gateway.demoAccount !== false) {
    for (const file of demoDocuments()) {
      const target = resolveInside(context.storageDir, file.path)!;
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, file.data);
    }
  }

  // Turns true only after every copy has succeeded. A failure halfway leaves it false, so the
  // route lists nothing even though some files are already on disk.
  let videos = false;
  if (context.gateway.demoAccount !== false && context.gateway.demoContents !== false) {
    // A failed build or copy is logged and swallowed here, so registration goes on and both routes
    // still exist.
    try {
      const folder = await buildDemoVideos(context.gateway.demoContentsCache as string | undefined);
      for (const video of demoVideos) {
        await put(`kavelo-app/videos/${video.id}.webm`, join(folder, `${video.id}.webm`));
        // The picture service names a picture after the address's last piece: "<id>.webm" here.
        await put(`kavelo-app/video-thumbnails/${video.id}.webm.jpg`, join(folder, `${video.id}.jpg`));
      }
      videos = true;
    } catch (error) {
      context.log(`[demoVideos] no tutorial videos: ${(error as Error).message}`);
    }
  }

  // Being a function declaration, it is hoisted, which lets the loop above call it.
  async function put(path: string, from: string): Promise<void> {
    const target = resolveInside(context.storageDir, path)!;
    await mkdir(dirname(target), { recursive: true });
    await copyFile(from, target);
  }

  gateway.router.get('/videos', (req) => {
    if (!context.identities.resolve(req.headers.authorization as string | undefined))
      throw new ReplyError(401, 'unknown or expired access token');
    const userType = req.query.get('userType');
    const group = req.query.get('group');
    if (!videos) return { body: [] };
    // An absent query parameter is null and strictly equals no string, so both parameters must be
    // given to get a match.
    return {
      body: demoVideos
        .filter((video) => video.userType === userType && video.group === group)
        .map((video) => ({
          name: video.name,
          src: `${context.urls.storageUrl}/kavelo-app/videos/${video.id}.webm?v=1`,
        })),
    };
  });

  gateway.router.get('/persistent-data-store/documentation/:locale', async (req) => {
    if (!context.identities.resolve(req.headers.authorization as string | undefined))
      throw new ReplyError(401, 'unknown or expired access token');
    const locale = req.params.locale!.toLowerCase();
    // The anchored pattern admits letters and one hyphen, so no slash or dot reaches the join
    // below. `FR-be` is lowered to `fr-be` and passes; `fr_BE` gets a 400.
    if (!localePattern.test(locale)) throw new ReplyError(400, `no such language ${req.params.locale}`);
    const folder = join(context.storageDir, 'kavelo-app', 'documentation', locale);
    // A language without a folder gives an empty list, not an error.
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
