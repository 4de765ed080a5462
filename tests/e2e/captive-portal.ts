// A hotel's Wi-Fi before its sign-in: every request to a server's address is answered by the portal, with its page or
// with a redirect to it, whatever the path. It listens on the server's own port, in the server's place.
import { createServer } from 'node:http';

export type PortalAnswer = 'page' | 'redirect';

export interface CaptivePortal {
  /** "METHOD path" of every request the portal answered. */
  readonly seen: string[];
  close(): Promise<void>;
}

const page =
  '<!doctype html><html><head><title>Wi-Fi</title></head><body>Sign in to use the Wi-Fi</body></html>';

export async function startCaptivePortal(port: number, answer: PortalAnswer): Promise<CaptivePortal> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(`${req.method} ${path}`);
    req.resume();
    if (answer === 'redirect' && path !== '/portal/login') {
      res.writeHead(302, { Location: `http://127.0.0.1:${port}/portal/login` }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
