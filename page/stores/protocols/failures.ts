// How the protocols store's writes fail and report: a position that no longer exists is an error of its own,
// a failure is logged and answered false, and a success notice never turns a done write into a failure.
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';

export class StalePositionError extends Error {
  override name = 'StalePositionError';
}

export function required<T>(record: T | undefined | null, what: string): T {
  if (!record) throw new StalePositionError(`no ${what} at that position`);
  return record;
}

export function logFailure(action: string, error: unknown): false {
  rendererConsole.error(`[${action}]`, error);
  return false;
}

/** The write has succeeded by now: a notice that cannot show must not turn it into a failure. */
export function notifySuccess(key: string): void {
  try {
    Notify.create({ type: 'positive', message: t(key) });
  } catch (error) {
    rendererConsole.warn(`[notify] ${key}`, error);
  }
}
