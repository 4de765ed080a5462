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

export type LogSink = (record: LogRecord) => void;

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

export function formatLine(level: LogLevel, message: string, details: unknown[]): string {
  const text = [message, ...details.map(describe)].join(' ');
  return `[${level.toUpperCase()}] ${text}`;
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

export const consoleSink: LogSink = ({ level, line }) => {
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(line);
};
