// The relay between the browser driver and the browser the shell started itself (browser-process.ts), before the
// driver was loaded: loading the driver takes a few hundred ms of the host's one thread, and the browser's own
// start-up, longer still, runs beside it. The driver attaches to the browser's debugging pipe through a relay on
// 127.0.0.1 that takes one connection, with a per-run key in its path, and stops listening once it has it.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BrowserEnd, BrowserProcess } from './browser-process';
import { HiddenSocketFrames } from './hidden-socket-frames';

/** The id of the close the relay sends when the driver goes away; the driver's own ids are positive. */
const closeMessageId = -9_000_001;
const messageEnd = Buffer.from([0]);

export class StartedBrowser {
  private driver: WebSocket | null = null;
  // The browser checks what it reads itself: the relay passes frames on as they are, however large.
  private readonly relay = new WebSocketServer({
    noServer: true,
    maxPayload: 0,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });
  private pending: Buffer[] = [];
  private readonly hiddenFrames = new HiddenSocketFrames();

  private endpointAddress = '';

  private constructor(
    private readonly browser: BrowserProcess,
    private readonly http: Server,
    private readonly key: string,
  ) {
    browser.fromBrowser?.on('data', (chunk: Buffer) => this.relayToDriver(chunk));
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** Opens the relay to a started browser; the driver connects to `endpoint` when it has loaded. */
  static async open(browser: BrowserProcess): Promise<StartedBrowser> {
    const http = createServer((_request, response) => response.writeHead(404).end());
    const started = new StartedBrowser(browser, http, randomBytes(32).toString('hex'));
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(0, '127.0.0.1', () => resolve());
      });
    } catch (error) {
      browser.kill();
      throw new Error(`[startBrowser] the relay did not open: ${(error as Error).message}`, { cause: error });
    }
    const { port } = http.address() as AddressInfo;
    started.endpointAddress = `ws://127.0.0.1:${port}/devtools/browser/${started.key}`;
    void browser.whenExited().then(() => {
      started.driver?.close(1011, 'the browser ended');
      if (http.listening) http.close();
    });
    return started;
  }

  get pid(): number | undefined {
    return this.browser.pid;
  }

  /** The relay's address for the driver. */
  get endpoint(): string {
    return this.endpointAddress;
  }

  /** Why the browser ended, with its last output; null while it runs. */
  get exit(): string | null {
    return this.browser.exit;
  }

  whenExited(): Promise<BrowserEnd> {
    return this.browser.whenExited();
  }

  /** The driver no longer receives the frames of sockets opened to this address (the shell's own). */
  hideSocketFrames(address: string): void {
    this.hiddenFrames.hide(address);
  }

  /** Ends the browser at once, with its helpers. */
  kill(): void {
    this.browser.kill();
  }

  /** One connection, with the key, from no web page (a page always names its origin). */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = `/devtools/browser/${this.key}`;
    if (this.driver || this.browser.exit !== null || request.url !== path || request.headers.origin) {
      socket.destroy();
      return;
    }
    this.relay.handleUpgrade(request, socket, head, (driver) => this.adopt(driver));
  }

  private adopt(driver: WebSocket): void {
    this.driver = driver;
    this.http.close();
    for (const message of this.pending.splice(0)) driver.send(message, { binary: false });
    driver.on('message', (data: RawData) => {
      const parts = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
      this.browser.toBrowser?.write(Buffer.concat([...parts, messageEnd]));
    });
    // The driver gone, the browser closes as it did when the driver held its pipe: saving its profile first.
    driver.once('close', () => {
      if (this.browser.exit !== null) return;
      this.browser.toBrowser?.write(
        `${JSON.stringify({ id: closeMessageId, method: 'Browser.close', params: {} })}\0`,
      );
    });
  }

  private partial: Buffer[] = [];

  /** The pipe carries messages ended by a NUL byte; each goes to the driver as one text frame. */
  private relayToDriver(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.partial);
      this.partial = [];
      start = end + 1;
      if (!this.hiddenFrames.passes(message)) continue;
      if (this.driver) this.driver.send(message, { binary: false });
      else this.pending.push(message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }
}
