// The host's logger contract. Every record is "[LEVEL] message"; sinks (console, log file, error report) are added by start-up.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface LogRecord {
  level: LogLevel;
  line: string;
  stack?: string;
}

type LogSink = (record: LogRecord) => void;

const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

const escapes: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** Line breaks and other control characters written as escapes: whatever a record quotes, it stays one line. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this replaces
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g, (character) => {
    return escapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

export function formatLine(level: LogLevel, message: string, details: unknown[]): string {
  const text = [message, ...details.map(describe)].join(' ');
  return `[${level.toUpperCase()}] ${oneLine(text)}`;
}

export function createLogger(
  sinks: LogSink[],
  minimum: LogLevel = 'info',
): Logger & { addSink(sink: LogSink): void } {
  const write = (level: LogLevel, message: string, details: unknown[]) => {
    if (order[level] < order[minimum]) return;
    const error = details.find((d): d is Error => d instanceof Error);
    const record: LogRecord = { level, line: formatLine(level, message, details), stack: error?.stack };
    for (const sink of sinks) {
      try {
        sink(record);
      } catch {
        // A failing sink must never take the others or the caller down.
      }
    }
  };
  return {
    debug: (m, ...d) => write('debug', m, d),
    info: (m, ...d) => write('info', m, d),
    warn: (m, ...d) => write('warn', m, d),
    error: (m, ...d) => write('error', m, d),
    addSink: (sink) => sinks.push(sink),
  };
}
