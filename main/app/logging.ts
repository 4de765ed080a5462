// The host's one logger (winston, minimum level info) and its three sinks in turn: the console, the server
// (error records POSTed to the master API's "/log"), and the log file "mainProcess.log", emptied at each start.
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import axios from 'axios';
import winston from 'winston';
import Transport from 'winston-transport';
import { formatLine, type LogLevel, type Logger } from '../logger';
import { originHeader } from './http-client';

interface Entry {
  level: string;
  message: string;
  line: string;
  stack?: string;
  timestamp?: number;
}

/** Deletes the log file and creates it empty; false when either step fails (the file sink then stays off). */
export function recreateLogFile(file: string): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true });
    rmSync(file, { force: true });
    writeFileSync(file, '', { flag: 'wx' });
    return true;
  } catch (error) {
    console.error(`[recreateLogFile] ${(error as Error).message}; the log file stays off`);
    return false;
  }
}

class ConsoleTransport extends Transport {
  override log(entry: Entry, done: () => void): void {
    (entry.level === 'error' ? console.error : entry.level === 'warn' ? console.warn : console.log)(
      entry.line,
    );
    done();
  }
}

class FileLogTransport extends Transport {
  constructor(private readonly file: string) {
    super();
  }
  override log(entry: Entry, done: () => void): void {
    try {
      appendFileSync(this.file, `${entry.line}\n`);
    } catch {
      // Logging never fails its caller.
    }
    done();
  }
}

export interface ServerLogRecord {
  content: string;
  ip?: string;
  level: 'error';
  clientVersion: string;
  timestamp: number;
  stack?: string;
}

export interface ServerLogDeps {
  /** POSTs a record to "<master API root>/log" with no credentials (only the origin header). */
  post(record: ServerLogRecord): Promise<unknown>;
  version: string;
  publicAddress(): string | undefined;
  isReady(): boolean;
  now?: () => number;
  /** The same message is sent at most once in this window. */
  repeatWindowMs?: number;
  /** At most this many records a minute. */
  perMinute?: number;
  /** After a failed POST (offline), nothing is sent for this long. */
  offlinePauseMs?: number;
}

/**
 * The POST of error records: a client of its own with only the origin header, so that neither the access
 * token nor the credential the page sets on the main client ever goes with a log record.
 */
export function createServerLogPost(masterApiUrl: string): ServerLogDeps['post'] {
  const client = axios.create({ timeout: 15000, headers: { common: { ...originHeader } } });
  const url = `${masterApiUrl.replace(/\/+$/, '')}/log`;
  return (record) => client.post(url, record);
}

/** Sends error records to the maker's server: throttled, deduplicated, and silent while the server cannot be reached. */
export class ServerLogSink {
  private readonly recent = new Map<string, number>();
  private sentTimes: number[] = [];
  private silentUntil = 0;

  constructor(private readonly deps: ServerLogDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  send(entry: { message: string; stack?: string; timestamp?: number }): void {
    if (!this.deps.isReady()) {
      console.log("App not ready, can't log");
      return;
    }
    const now = this.now();
    if (now < this.silentUntil) return;
    const content = entry.message.trim() === '' && entry.stack ? 'Error' : entry.message;
    const last = this.recent.get(content);
    if (last !== undefined && now - last < (this.deps.repeatWindowMs ?? 10_000)) return;
    this.sentTimes = this.sentTimes.filter((t) => now - t < 60_000);
    if (this.sentTimes.length >= (this.deps.perMinute ?? 20)) return;
    this.recent.set(content, now);
    if (this.recent.size > 500) this.recent.clear();
    this.sentTimes.push(now);
    const record: ServerLogRecord = {
      content,
      level: 'error',
      clientVersion: this.deps.version,
      timestamp: entry.timestamp ?? now,
    };
    const ip = this.deps.publicAddress();
    if (ip) record.ip = ip;
    if (entry.stack) record.stack = entry.stack;
    this.deps.post(record).catch(() => {
      this.silentUntil = this.now() + (this.deps.offlinePauseMs ?? 30_000);
    });
  }
}

class ServerLogTransport extends Transport {
  constructor(private readonly sink: ServerLogSink) {
    super({ level: 'error' });
  }
  override log(entry: Entry, done: () => void): void {
    if (entry.level === 'error') this.sink.send(entry);
    done();
  }
}

export interface HostLoggerOptions {
  console?: boolean;
  /** The log file, already recreated; null when its sink is off. */
  file: string | null;
  server?: ServerLogSink | null;
}

const levels: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export function createHostLogger(options: HostLoggerOptions): Logger {
  const transports: Transport[] = [];
  if (options.console ?? true) transports.push(new ConsoleTransport());
  if (options.server) transports.push(new ServerLogTransport(options.server));
  if (options.file) transports.push(new FileLogTransport(options.file));
  const logger = winston.createLogger({ levels, level: 'info', transports, exitOnError: false });
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) => {
      if (levels[level] > levels.info) return;
      const line = formatLine(level, message, details);
      const error = [message, ...details].find((d): d is Error => d instanceof Error);
      const entry: Entry = { level, message: line.slice(level.length + 3), line };
      if (error?.stack) entry.stack = error.stack;
      logger.log(entry as unknown as winston.LogEntry);
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** Maps a level the page sends onto one of ours; anything else is info. */
export function pageLogLevel(level: unknown): LogLevel {
  return level === 'error' || level === 'warn' || level === 'debug' || level === 'info' ? level : 'info';
}

/** The most of a page record the log keeps: enough for a message with its stack. */
export const maxPageRecordLength = 4000;

/** Writes a record the page sent; the logger keeps it on one line, and an overlong one is cut. */
export function logPageRecord(logger: Logger, payload: unknown): void {
  const { level, message } = (payload ?? {}) as { level?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : (JSON.stringify(message ?? '') ?? String(message));
  const cut = text.length - maxPageRecordLength;
  logger[pageLogLevel(level)](
    cut > 0 ? `${text.slice(0, maxPageRecordLength)}… (${cut} more characters)` : text,
  );
}

export interface PublicAddressPollOptions {
  lookup(): Promise<string>;
  tickMs?: number;
  refreshMs?: number;
  now?: () => number;
}

/** Keeps the machine's public address: looked up when unknown or older than the refresh time, one lookup at a time. */
export class PublicAddressPoll {
  private address: string | undefined;
  private lastLookup = -Infinity;
  private inFlight = false;
  private timer: NodeJS.Timeout | null = null;
  private started = false;

  constructor(private readonly options: PublicAddressPollOptions) {}

  get current(): string | undefined {
    return this.address;
  }

  /**
   * Looks up now, then every tick while the address is unknown; a known address rests until its refresh is due,
   * instead of a tick that finds nothing to do every 5 s.
   */
  start(): void {
    this.started = true;
    void this.tick().finally(() => this.schedule());
  }

  stop(): void {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.started) return;
    const tickMs = this.options.tickMs ?? 5000;
    const now = this.options.now?.() ?? Date.now();
    const dueIn = this.address ? this.lastLookup + (this.options.refreshMs ?? 300_000) - now + 1 : 0;
    this.timer = setTimeout(() => void this.tick().finally(() => this.schedule()), Math.max(tickMs, dueIn));
    this.timer.unref();
  }

  async tick(): Promise<void> {
    const now = this.options.now?.() ?? Date.now();
    if (this.inFlight) return;
    if (this.address && now - this.lastLookup <= (this.options.refreshMs ?? 300_000)) return;
    this.inFlight = true;
    this.lastLookup = now;
    try {
      await this.getMyPublicIp();
    } finally {
      this.inFlight = false;
    }
  }

  /** One lookup; a failure keeps the address known before and is written to the console. */
  private async getMyPublicIp(): Promise<void> {
    try {
      const text = (await this.options.lookup()).trim();
      if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) this.address = text;
      else throw new Error(`not an IPv4 address: ${text.slice(0, 40)}`);
    } catch (error) {
      console.error('[getMyPublicIp]', (error as Error).message);
    }
  }
}
