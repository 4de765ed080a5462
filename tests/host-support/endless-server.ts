// A server on 127.0.0.1 answering badly on size: "announced" gives 40,000 bytes under their length, any other
// path gives no length and never stops sending.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const announcedBytes = 40_000;

export interface EndlessServer {
  url: string;
  close(): Promise<void>;
}

export async function startEndlessServer(): Promise<EndlessServer> {
  const chunk = Buffer.alloc(64 * 1024, 1);
  const server = createServer((request, response) => {
    // The request's URL is only a path, so a dummy base lets it parse; the choice rests on the
    // filePath query parameter.
    if (new URL(request.url ?? '/', 'http://x').searchParams.get('filePath') === 'announced') {
      response.writeHead(200, { 'content-length': announcedBytes }).end(Buffer.alloc(announcedBytes));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    const more = () => {
      // Writes until the socket's buffer is full, then resumes on drain, so memory stays bounded;
      // a client that hangs up ends the loop.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // An endless response never finishes by itself, so close() would wait forever unless its
      // connections were cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
