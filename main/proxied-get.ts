// A GET through a proxy: an http address is asked of the proxy by its whole address; an https one goes through a
// CONNECT tunnel, in which the TLS is the server's own and checked as it is without a proxy, so the proxy sees
// neither the path nor the headers.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const pair = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(pair, 'utf8').toString('base64')}` };
}

/** Asks the proxy itself, over http or https: the only kinds of proxy this client speaks. */
function toProxy(proxy: URL, path: string, method: string, headers: Record<string, string>): ClientRequest {
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:')
    throw new Error(`[proxy] a ${proxy.protocol} proxy cannot be used (${proxy.host})`);
  const send = proxy.protocol === 'https:' ? httpsRequest : httpRequest;
  return send({
    host: proxy.hostname.replace(/^\[|\]$/g, ''),
    port: Number(proxy.port) || (proxy.protocol === 'https:' ? 443 : 80),
    method,
    path,
    headers: { ...headers, ...proxyAuthorization(proxy) },
    agent: false,
  });
}

function openTunnel(proxy: URL, target: URL, timeoutMs: number): Promise<Socket> {
  const authority = `${target.hostname}:${target.port || 443}`;
  return new Promise((resolve, reject) => {
    let tunnel: ClientRequest;
    try {
      tunnel = toProxy(proxy, authority, 'CONNECT', { Host: authority });
    } catch (error) {
      reject(error as Error);
      return;
    }
    tunnel.once('connect', (answer: IncomingMessage, socket: Socket) => {
      if (answer.statusCode === 200) return resolve(socket);
      socket.destroy();
      reject(new Error(`[proxy] ${proxy.host} refused the way to ${authority} (${answer.statusCode})`));
    });
    tunnel.once('error', reject);
    tunnel.setTimeout(timeoutMs, () =>
      tunnel.destroy(
        new Error(`[proxy] ${proxy.host} did not open the way to ${authority} in ${timeoutMs} ms`),
      ),
    );
    tunnel.end();
  });
}

/**
 * The GET of `url` through `proxy`, sent: the caller listens for its answer and its failure. The tunnel of an https
 * address is open by then; `timeoutMs` bounds the wait for it.
 */
export async function getThroughProxy(
  url: URL,
  proxy: URL,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<ClientRequest> {
  if (url.protocol === 'http:') return toProxy(proxy, url.href, 'GET', { ...headers, Host: url.host }).end();
  const tunnel = await openTunnel(proxy, url, timeoutMs);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const secure = connectTls({
    socket: tunnel,
    host: hostname,
    ALPNProtocols: ['http/1.1'],
    ...(isIP(hostname) ? {} : { servername: hostname }),
  });
  return httpsRequest(url, { headers, createConnection: () => secure }).end();
}
