// One HTTP/1.1 connection kept open to one origin, one exchange after the other: the request goes out in one write
// and the answer is read as it comes, by its length, its chunks or the connection's end. Node's general client
// spends more per call on its request and answer objects than the loopback trip to the API gateway takes, and the
// replay sends its calls one at a time on one connection.
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface Exchange {
  method: string;
  /** The request target: the path and the query, as `URL` encodes them. */
  target: string;
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
}

interface ExchangeAnswer {
  status: number;
  statusText: string;
  /** The answer's Content-Type, empty without one. */
  contentType: string;
  text: string;
}

/** The most an answer's status line and headers may take, as node's own client allows. */
const maxHeadBytes = 16 * 1024;
/** Far more than any answer to a replayed write; a server that never stops sending is cut off here. */
const maxBodyBytes = 64 * 1024 * 1024;
const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const forbiddenValue = /[^\t\x20-\x7e\x80-\xff]/;
/** Set by the connection itself; a header of the same name from elsewhere is left out. */
const ownHeaders = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);
const headEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');

/** The request's status line and headers, refused when a name or value could change what the server reads. */
function headOf(exchange: Exchange, host: string): string {
  if (!tokenPattern.test(exchange.method)) throw new Error(`[replay] invalid method ${exchange.method}`);
  if (
    !exchange.target.startsWith('/') ||
    forbiddenValue.test(exchange.target) ||
    exchange.target.includes(' ')
  )
    throw new Error('[replay] invalid request target');
  let head = `${exchange.method} ${exchange.target} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n`;
  for (const [name, value] of Object.entries(exchange.headers)) {
    if (!tokenPattern.test(name)) throw new Error(`[replay] invalid header name ${JSON.stringify(name)}`);
    if (forbiddenValue.test(value)) throw new Error(`[replay] invalid value for header ${name}`);
    if (ownHeaders.has(name.toLowerCase())) continue;
    head += `${name}: ${value}\r\n`;
  }
  // As node's client: no length for a request without a body whose method does not expect one.
  const noBody = exchange.body.length === 0 && /^(GET|HEAD|DELETE|OPTIONS)$/.test(exchange.method);
  return noBody ? `${head}\r\n` : `${head}Content-Length: ${exchange.body.length}\r\n\r\n`;
}

type Framing =
  { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'untilClose' };

/** Reads one answer from the bytes as they arrive. */
class AnswerReader {
  private pending: Buffer = Buffer.alloc(0);
  private status = 0;
  private statusText = '';
  private contentType = '';
  private framing: Framing | null = null;
  private readonly body: Buffer[] = [];
  private bodyBytes = 0;
  /** Whether the connection may carry the next exchange once this answer is read. */
  reusable = true;

  constructor(private readonly method: string) {}

  /** Takes the bytes that arrived; answers the answer once it is whole. Throws on an answer that cannot be read. */
  take(chunk: Buffer): ExchangeAnswer | null {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (!this.framing) {
        if (!this.readHead()) return null;
        continue;
      }
      const framing = this.framing;
      if (framing.kind === 'none') return this.done();
      if (framing.kind === 'untilClose') {
        this.keep(this.pending);
        this.pending = Buffer.alloc(0);
        return null;
      }
      if (framing.kind === 'length') {
        const part = this.pending.subarray(0, framing.left);
        this.keep(part);
        framing.left -= part.length;
        this.pending = this.pending.subarray(part.length);
        return framing.left === 0 ? this.done() : null;
      }
      const chunkDone = this.readChunk();
      if (chunkDone === null) return null;
      if (chunkDone) return this.done();
    }
  }

  /** The connection ended: the answer is whole only when it was to be read until the end. */
  ended(): ExchangeAnswer {
    if (this.framing?.kind !== 'untilClose') throw new Error('socket hang up');
    this.reusable = false;
    return this.answer();
  }

  private readHead(): boolean {
    const end = this.pending.indexOf(headEnd);
    if (end < 0) {
      if (this.pending.length > maxHeadBytes) throw new Error('[replay] the answer headers are too large');
      return false;
    }
    if (end > maxHeadBytes) throw new Error('[replay] the answer headers are too large');
    const [statusLine = '', ...lines] = this.pending.subarray(0, end).toString('latin1').split('\r\n');
    this.pending = this.pending.subarray(end + headEnd.length);
    const match = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(statusLine);
    if (!match) throw new Error('[replay] the answer is not HTTP/1.1');
    const status = Number(match[2]);
    const headers = new Map<string, string[]>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('[replay] the answer has a malformed header');
      const name = line.slice(0, colon).trim().toLowerCase();
      headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
    }
    // An interim answer (100 Continue, 103 Early Hints): the real one follows.
    if (status >= 100 && status < 200) {
      if (status === 101) throw new Error('[replay] the server switched protocols');
      return true;
    }
    this.status = status;
    this.statusText = match[3] ?? '';
    this.contentType = headers.get('content-type')?.[0] ?? '';
    const connection = (headers.get('connection') ?? []).join(',').toLowerCase();
    this.reusable = match[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    this.framing = this.framingOf(status, headers);
    if (this.framing.kind === 'untilClose') this.reusable = false;
    return true;
  }

  private framingOf(status: number, headers: Map<string, string[]>): Framing {
    if (this.method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
    const coding = headers.get('transfer-encoding');
    if (coding) {
      const last = coding.join(',').split(',').at(-1)!.trim().toLowerCase();
      return last === 'chunked' ? { kind: 'chunked' } : { kind: 'untilClose' };
    }
    const lengths = new Set(
      (headers.get('content-length') ?? []).flatMap((value) => value.split(',')).map((v) => v.trim()),
    );
    if (lengths.size === 0) return { kind: 'untilClose' };
    const [length] = lengths;
    if (lengths.size > 1 || !/^\d+$/.test(length!))
      throw new Error('[replay] the answer has an invalid length');
    const left = Number(length);
    if (left > maxBodyBytes) throw new Error('[replay] the answer is too large');
    return left === 0 ? { kind: 'none' } : { kind: 'length', left };
  }

  /** Reads one chunk: true after the last chunk and its trailers, false after another, null for more bytes. */
  private readChunk(): boolean | null {
    const sizeEnd = this.pending.indexOf(lineEnd);
    if (sizeEnd < 0) {
      if (this.pending.length > maxHeadBytes) throw new Error('[replay] the answer has an invalid chunk');
      return null;
    }
    const sizeText = this.pending.subarray(0, sizeEnd).toString('latin1').split(';')[0]!.trim();
    if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new Error('[replay] the answer has an invalid chunk');
    const size = parseInt(sizeText, 16);
    if (size === 0) {
      // The trailer lines, if any, end with an empty line.
      const trailers = this.pending.subarray(sizeEnd + lineEnd.length);
      if (trailers.length < lineEnd.length) return null;
      if (trailers.subarray(0, lineEnd.length).equals(lineEnd)) {
        this.pending = trailers.subarray(lineEnd.length);
        return true;
      }
      const end = trailers.indexOf(headEnd);
      if (end < 0) {
        if (trailers.length > maxHeadBytes) throw new Error('[replay] the answer has an invalid chunk');
        return null;
      }
      this.pending = trailers.subarray(end + headEnd.length);
      return true;
    }
    const dataStart = sizeEnd + lineEnd.length;
    if (this.pending.length < dataStart + size + lineEnd.length) return null;
    if (!this.pending.subarray(dataStart + size, dataStart + size + lineEnd.length).equals(lineEnd))
      throw new Error('[replay] the answer has an invalid chunk');
    this.keep(this.pending.subarray(dataStart, dataStart + size));
    this.pending = this.pending.subarray(dataStart + size + lineEnd.length);
    return false;
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.bodyBytes += part.length;
    if (this.bodyBytes > maxBodyBytes) throw new Error('[replay] the answer is too large');
    this.body.push(part);
  }

  private done(): ExchangeAnswer {
    // Bytes after the answer, with no request for them: the connection can no longer be trusted.
    if (this.pending.length > 0) this.reusable = false;
    return this.answer();
  }

  private answer(): ExchangeAnswer {
    return {
      status: this.status,
      statusText: this.statusText,
      contentType: this.contentType,
      text: Buffer.concat(this.body, this.bodyBytes).toString('utf8'),
    };
  }
}

/** Bytes from the server while no exchange waits for them: the connection can no longer be trusted. */
function unasked(this: Socket): void {
  this.destroy();
}

export class KeptConnection {
  private socket: Socket | null = null;
  /**
   * One timer for the exchanges' time-outs, restarted at each exchange rather than made anew: it calls the
   * exchange under way, if any, and stays out of the way of the process's exit.
   */
  private deadline: { timer: NodeJS.Timeout; ms: number; expire: (() => void) | null } | null = null;
  /** The exchange under way; an exchange asked meanwhile waits for it. */
  private current: Promise<unknown> = Promise.resolve();
  private readonly host: string;

  /** `origin`: an http: or https: address; https is checked against the system's trusted authorities. */
  constructor(private readonly origin: URL) {
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
      throw new Error(`[replay] refused address ${origin.protocol}`);
    this.host = origin.host;
  }

  exchange(exchange: Exchange): Promise<ExchangeAnswer> {
    const turn = this.current.then(() => this.exchangeNow(exchange));
    this.current = turn.catch(() => {});
    return turn;
  }

  private async exchangeNow(exchange: Exchange): Promise<ExchangeAnswer> {
    const head = Buffer.from(headOf(exchange, this.host), 'latin1');
    const timeoutMs = Math.max(exchange.timeoutMs, 1);
    const opening = this.isOpen() ? null : Date.now();
    const socket = await this.open(timeoutMs);
    // The time spent opening the connection counts against the exchange's.
    const left = opening === null ? timeoutMs : Math.max(timeoutMs - (Date.now() - opening), 1);
    const reader = new AnswerReader(exchange.method.toUpperCase());
    return new Promise<ExchangeAnswer>((resolve, reject) => {
      const finish = (error: Error | null, answer?: ExchangeAnswer) => {
        if (this.deadline) this.deadline.expire = null;
        socket.off('data', onData);
        socket.on('data', unasked);
        socket.off('error', onError);
        socket.off('close', onClose);
        if (error || !reader.reusable) this.drop(socket);
        if (error) reject(error);
        else resolve(answer!);
      };
      const onData = (chunk: Buffer) => {
        let answer: ExchangeAnswer | null;
        try {
          answer = reader.take(chunk);
        } catch (error) {
          finish(error as Error);
          return;
        }
        if (answer) finish(null, answer);
      };
      const onError = (error: Error) => finish(error);
      const onClose = () => {
        try {
          finish(null, reader.ended());
        } catch (error) {
          finish(error as Error);
        }
      };
      this.armDeadline(left, () => finish(new Error(`timeout of ${exchange.timeoutMs}ms exceeded`)));
      socket.off('data', unasked);
      socket.on('data', onData);
      socket.on('error', onError);
      socket.on('close', onClose);
      socket.write(exchange.body.length > 0 ? Buffer.concat([head, exchange.body]) : head);
    });
  }

  private armDeadline(ms: number, expire: () => void): void {
    const kept = this.deadline;
    // Restarted when it runs as long as the last time (a call on the kept connection), else made for this one.
    if (kept && kept.ms === ms) {
      kept.expire = expire;
      kept.timer.refresh();
      return;
    }
    if (kept) clearTimeout(kept.timer);
    const armed = {
      ms,
      expire: expire as (() => void) | null,
      timer: setTimeout(() => armed.expire?.(), ms),
    };
    armed.timer.unref();
    this.deadline = armed;
  }

  /** The kept socket, or a new one once the last was closed by either side. */
  private isOpen(): boolean {
    return Boolean(this.socket && !this.socket.destroyed && this.socket.readyState === 'open');
  }

  private open(timeoutMs: number): Promise<Socket> {
    const kept = this.socket;
    if (kept && this.isOpen()) return Promise.resolve(kept);
    if (kept) this.drop(kept);
    const port = Number(this.origin.port) || (this.origin.protocol === 'https:' ? 443 : 80);
    const hostname = this.origin.hostname.replace(/^\[|\]$/g, '');
    const secure = this.origin.protocol === 'https:';
    const socket = secure
      ? connectTls({
          host: hostname,
          port,
          ALPNProtocols: ['http/1.1'],
          ...(isIP(hostname) ? {} : { servername: hostname }),
        })
      : connectTcp({ host: hostname, port });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 1000);
    this.socket = socket;
    // Closed by the server while idle (its keep-alive time-out): the next exchange opens a new one.
    const idleEnd = () => this.drop(socket);
    socket.on('end', idleEnd);
    socket.on('error', idleEnd);
    socket.on('data', unasked);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`timeout of ${timeoutMs}ms exceeded`)),
        Math.max(timeoutMs, 1),
      );
      const ready = () => {
        clearTimeout(timer);
        socket.off('error', fail);
        resolve(socket);
      };
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off(secure ? 'secureConnect' : 'connect', ready);
        this.drop(socket);
        reject(error);
      };
      socket.once(secure ? 'secureConnect' : 'connect', ready);
      socket.once('error', fail);
    });
  }

  private drop(socket: Socket): void {
    socket.destroy();
    if (this.socket === socket) this.socket = null;
  }

  close(): void {
    if (this.socket) this.drop(this.socket);
    if (this.deadline) clearTimeout(this.deadline.timer);
    this.deadline = null;
  }
}
