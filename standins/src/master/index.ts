// Master API: the API gateway's address by application version, the update check, error reports,
// files to download (installers and their signatures), the creation of individual accounts, the mails of the
// download link, and the gateway mounted under "/gateway/".
import { HttpStandin } from '../http/http-standin';
import { ReplyError } from '../http/router';
import { sendFile } from '../http/send-file';
import type { StandinContext } from '../context';
import { registerDownloadLinkRoutes } from './download-links';
import { registerSignUpRoutes } from './sign-up';

/** One error record the app posted to "/log". */
export interface LogReport {
  content?: string;
  ip?: string;
  level?: string;
  clientVersion?: string;
  timestamp?: number;
  stack?: string;
  [key: string]: unknown;
}

/** What "/update/<platform>/<version>" answers; null means up to date (204). */
export interface UpdateAnswer {
  installerURL: string;
  forceUpdate: boolean;
}

type Download = { file: string } | { data: Buffer };

export class MasterStandin extends HttpStandin {
  /** Error records received on "/log", oldest first. */
  readonly logReports: LogReport[] = [];
  private readonly updates = new Map<string, UpdateAnswer | null>();
  private readonly downloads = new Map<string, Download>();

  constructor(context: StandinContext, gateway: HttpStandin) {
    super({ name: 'master', allowedOrigins: context.allowedOrigins, log: context.log });
    this.router
      .get('/health', () => ({ body: { status: 'ok' } }))
      .get('/gateway/url/:version', () => ({ body: context.urls.gatewayUrl }))
      .get('/update/:platform/:version', (req) => {
        const answer = this.updates.get(req.params.platform ?? '') ?? this.updates.get('*') ?? null;
        return answer ? { body: answer } : { status: 204 };
      })
      .post('/log', (req) => {
        const report = req.json<LogReport>();
        if (!report || typeof report !== 'object')
          throw new ReplyError(400, '[log] a JSON object is expected');
        this.logReports.push(report);
        return { status: 200 };
      })
      // The caller's own address, as a public-address lookup would answer it.
      .get('/ip', (req) => ({ body: req.raw.socket.remoteAddress ?? '127.0.0.1' }))
      .get('/downloads/*', async (req) => {
        const download = this.downloads.get(req.params['*'] ?? '');
        if (!download) throw new ReplyError(404, `no download at ${req.path}`);
        if ('file' in download) return sendFile(req.res, download.file, req.method);
        return { headers: { 'Content-Type': 'application/octet-stream' }, body: download.data };
      });
    registerSignUpRoutes(this.router, context, gateway);
    registerDownloadLinkRoutes(this.router, context, gateway);
    // Before the gateway address is known the app's clients use "<master>/gateway/" as their base.
    this.router.setFallback(async (req) => {
      if (!req.path.startsWith('/gateway/')) {
        throw new ReplyError(404, `${req.method} ${req.path} is not served here`);
      }
      await gateway.handle(req.raw, req.res, { path: req.path.slice('/gateway'.length), body: req.body });
    });
  }

  /** Sets the update answer for one platform ("linux", "win32", "darwin") or all ("*"); null = up to date. */
  setUpdate(answer: UpdateAnswer | null, platform = '*'): void {
    this.updates.set(platform, answer);
  }

  /** Serves a file (by path) or bytes at "/downloads/<name>" and answers that address. */
  publish(name: string, source: { file: string } | { data: Buffer }): string {
    const clean = name.replace(/^\/+/, '');
    if (!clean || clean.split('/').includes('..'))
      throw new Error(`[MasterStandin.publish] bad name: ${name}`);
    this.downloads.set(clean, source);
    return `${this.url}/downloads/${clean}`;
  }
}
