// Fault injection for the stand-in servers, all in one place: tests make a path answer slowly,
// with a chosen status, break off mid-body, drop the connection or never answer at all.
import { Transform, type TransformCallback } from 'node:stream';
import type { ServerResponse } from 'node:http';

export interface FaultRule {
  /** Method to match (any when absent). */
  method?: string;
  /** Exact path, a path ending in "*" (prefix), or a regular expression over the path. */
  path: string | RegExp;
  /** Only requests carrying this Authorization header: one caller's, while others use the same path. */
  authorization?: string;
  /** How many requests the rule applies to; for ever when absent. */
  times?: number;
  /** Wait this long before the request is handled. */
  delayMs?: number;
  /** Answer this status (with `body`, default the usual error body) instead of the real handler. */
  status?: number;
  body?: unknown;
  /** Send at most this many body bytes of the real answer, then cut the connection. */
  breakAfterBytes?: number;
  /** Send the real answer's body at this rate. */
  bytesPerSecond?: number;
  /** Destroy the connection at once, without an answer (a network error for the client). */
  dropConnection?: boolean;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
}

interface AppliedFault extends Omit<FaultRule, 'path' | 'method' | 'times' | 'authorization'> {
  /** The rule as added, to tell which one matched. */
  rule: FaultRule;
}

export class FaultPlan {
  private rules: { rule: FaultRule; left: number }[] = [];

  /** Adds a rule; the returned function removes it again. Later rules win over earlier ones. */
  add(rule: FaultRule): () => void {
    const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
    this.rules.unshift(entry);
    return () => {
      this.rules = this.rules.filter((candidate) => candidate !== entry);
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The fault for one request, counted against its rule's `times`. */
  take(method: string, path: string, authorization?: string): AppliedFault | null {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      if (!pathMatches(rule.path, path)) continue;
      if (rule.authorization !== undefined && rule.authorization !== authorization) continue;
      entry.left -= 1;
      if (entry.left <= 0) this.rules = this.rules.filter((candidate) => candidate !== entry);
      const { path: _path, method: _method, times: _times, authorization: _authorization, ...effect } = rule;
      return { ...effect, rule };
    }
    return null;
  }
}

function pathMatches(want: string | RegExp, path: string): boolean {
  if (want instanceof RegExp) return want.test(path);
  if (want.endsWith('*')) return path.startsWith(want.slice(0, -1));
  return want === path;
}

/**
 * Routes everything a handler writes to `res` through a transform that paces the bytes and/or
 * cuts the connection after a number of them. Headers (and a content-length) go out unchanged,
 * so the client sees a body that ends too early.
 */
export function shapeBody(res: ServerResponse, fault: AppliedFault): void {
  if (fault.breakAfterBytes === undefined && fault.bytesPerSecond === undefined) return;
  const cut = () => res.socket?.destroy();
  const shaper = new BodyShaper(fault.breakAfterBytes, fault.bytesPerSecond);
  const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  shaper.on('data', (chunk: Buffer) => {
    // The last chunk before a cut: cut once it has left for the socket.
    if (!write(chunk, chunk === shaper.lastChunk ? cut : undefined)) {
      shaper.pause();
      res.once('drain', () => shaper.resume());
    }
  });
  shaper.on('cutBeforeAnyByte', () => {
    res.flushHeaders();
    setImmediate(cut);
  });
  shaper.on('end', () => end());
  // The patched methods keep the handler's view of a normal writable response.
  res.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    const buffer = toBuffer(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : undefined);
    return shaper.write(buffer, done as ((error?: Error | null) => void) | undefined);
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown) => {
    if (typeof chunk === 'function') {
      shaper.end(chunk as () => void);
      return res;
    }
    const done = typeof encoding === 'function' ? encoding : callback;
    if (chunk !== undefined && chunk !== null) {
      shaper.write(toBuffer(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : undefined));
    }
    shaper.end(done as (() => void) | undefined);
    return res;
  }) as ServerResponse['end'];
}

function toBuffer(chunk: unknown, encoding?: BufferEncoding): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), encoding);
}

const pacingSliceMs = 50;

class BodyShaper extends Transform {
  private sent = 0;
  /** Set just before the last chunk is pushed: no byte follows it. */
  cutting = false;
  lastChunk: Buffer | null = null;

  constructor(
    private readonly limit: number | undefined,
    private readonly bytesPerSecond: number | undefined,
  ) {
    super();
    if (limit !== undefined && limit <= 0) {
      this.cutting = true;
      setImmediate(() => this.emit('cutBeforeAnyByte'));
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    void this.pass(chunk).then(() => callback(), callback);
  }

  override _flush(callback: TransformCallback): void {
    if (this.cutting) return; // a cut body never ends normally
    callback();
  }

  private async pass(chunk: Buffer): Promise<void> {
    let rest = chunk;
    while (rest.length > 0 && !this.cutting) {
      let size = rest.length;
      if (this.bytesPerSecond) {
        size = Math.min(size, Math.max(1, Math.floor((this.bytesPerSecond * pacingSliceMs) / 1000)));
      }
      if (this.limit !== undefined) size = Math.min(size, this.limit - this.sent);
      this.sent += size;
      if (this.limit !== undefined && this.sent >= this.limit) this.cutting = true;
      const piece = rest.subarray(0, size);
      if (this.cutting) this.lastChunk = piece;
      this.push(piece);
      rest = rest.subarray(size);
      if (this.bytesPerSecond && !this.cutting)
        await new Promise((resolve) => setTimeout(resolve, pacingSliceMs));
    }
  }
}
