// The page's console: info, warn, error and debug lines also reach the main log.
import axios from 'axios';
import { mainProcess } from './main-process';

type Level = 'info' | 'warn' | 'error' | 'debug';
const forwardedLevels: Level[] = ['info', 'warn', 'error', 'debug'];

/** One argument as log text: an error gives its name and message, anything else its plain text form. */
function argumentText(argument: unknown): string {
  if (argument instanceof Error) return `${argument.name}: ${argument.message}`;
  return String(argument);
}

/**
 * What the page's own console is given: a failed HTTP call only as its text, since the error object
 * carries the request's headers and body (tokens, passwords).
 */
function consoleArgument(argument: unknown): unknown {
  return axios.isAxiosError(argument) ? argumentText(argument) : argument;
}

function logLine(args: unknown[]): string {
  return args.map(argumentText).join(' ');
}

interface RendererConsole {
  log: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  debug: (...args: unknown[]) => void;
}

/**
 * Wraps a native console. Forwarding never logs through itself: a failing bridge is reported
 * on the native console only, so a broken channel cannot loop.
 */
export function createRendererConsole(native: Console): RendererConsole {
  // Bound now, so that the page's console can later be replaced by these methods without a loop.
  const nativeMethods = {
    log: native.log.bind(native),
    info: native.info.bind(native),
    warn: native.warn.bind(native),
    error: native.error.bind(native),
    debug: native.debug.bind(native),
  };
  const write = (level: Level | 'log', args: unknown[]) => nativeMethods[level](...args.map(consoleArgument));
  let forwarding = false;
  const forward = (level: Level, args: unknown[]) => {
    write(level, args);
    if (forwarding) return;
    forwarding = true;
    try {
      mainProcess().send('logFromRendererProcess', { level, message: logLine(args) });
    } catch (error) {
      nativeMethods.error('[rendererConsole] could not forward a log line:', error);
    } finally {
      forwarding = false;
    }
  };
  const methods = { log: (...args: unknown[]) => write('log', args) } as RendererConsole;
  for (const level of forwardedLevels) methods[level] = (...args: unknown[]) => forward(level, args);
  return methods;
}

export const rendererConsole: RendererConsole = createRendererConsole(globalThis.console);

/** Puts the forwarding methods in place of the page's console, so libraries' lines are kept too. */
export function installRendererConsole(target: Console = globalThis.console): void {
  Object.assign(target, rendererConsole);
}
