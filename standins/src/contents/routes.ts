// The API gateway's exercise-file routes: the instruction list and the download of a file by its
// server path. The files live in the object storage's folder, where the demo contents are copied at start.
import type { RouteModule } from '../context';
import { ReplyError, type Router } from '../http/router';
import { sendFile } from '../http/send-file';
import { ContentFiles } from './content-files';
import { buildDemoContents } from './demo-contents';

export function addContentRoutes(router: Router, files: ContentFiles): void {
  router.get('/exercises/instructions/getAll', () => ({ body: files.instructions }));

  router.get('/exercises/contents/file', async (req) => {
    const filePath = req.query.get('filePath');
    if (!filePath) throw new ReplyError(400, 'filePath is required');
    await files.whenReleased(filePath);
    const file = files.locate(filePath);
    if (!file) throw new ReplyError(404, `no file at ${filePath}`);
    await sendFile(req.res, file, req.method);
  });
}

/**
 * Gateway module. Option `demoContents` (default true): start with the demo contents; false starts empty.
 * Option `demoContentsCache`: where the demo contents are built once (default the system's temporary folder).
 */
export const registerContentRoutes: RouteModule = async (gateway, context) => {
  const withDemo = context.gateway.demoContents !== false;
  const cache = context.gateway.demoContentsCache as string | undefined;
  const demo = withDemo ? await buildDemoContents(cache) : null;
  const files = await ContentFiles.open(context.storageDir, demo?.storageRoot);
  addContentRoutes(gateway.router, files);
};
