// Where a spaced-repetition state lives: read from the local database, written as a mirrored write of the
// patient's folder (queued for the server when it cannot be reached).
import { Notify } from 'quasar';
import { launchConfetti } from '../../core/confetti';
import { fetchFromLocalDatabase } from '../../core/data-ways';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { mirroredWrite } from '../../core/write-outcome';
import {
  TorvelinManager,
  type StoredTorvelinRow,
  type TorvelinSegmentState,
  type TorvelinStateStore,
} from './torvelin-manager';

const wholeOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** The local read's rows, each checked once here. */
export function parseStoredRows(answer: unknown): StoredTorvelinRow[] {
  if (!Array.isArray(answer)) throw new Error('[torvelinState] the stored state is not a list of rows');
  return answer.map((row: unknown) => {
    const fields = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    const initialPosition = wholeOrNull(fields.initialPosition);
    if (initialPosition === null)
      throw new Error(`[torvelinState] a stored row has no position: ${JSON.stringify(row)}`);
    return {
      initialPosition,
      idealIndex: wholeOrNull(fields.idealIndex),
      successiveSuccesses: wholeOrNull(fields.successiveSuccesses),
    };
  });
}

/** How a user's write runs: behind the page's spinner, after any event waiting (the global store's `makeAction`). */
type RunUserWrite = (write: {
  action: () => Promise<unknown>;
  callback: () => void;
  errorCallback: (error: unknown) => void;
}) => Promise<void>;

export const localTorvelinState = (runUserWrite: RunUserWrite): TorvelinStateStore => ({
  async load(patientId, contentId) {
    return parseStoredRows(
      await fetchFromLocalDatabase({
        path: '/torvelin/segments',
        params: { ContentId: contentId, patientId },
      }),
    );
  },
  save(state: TorvelinSegmentState) {
    return new Promise<boolean>((resolve) => {
      void runUserWrite({
        action: () =>
          mirroredWrite({
            method: 'post',
            path: '/torvelin/segments',
            body: { ...state, sequencePatientId: state.patientId },
            patient: true,
          }),
        callback: () => resolve(true),
        errorCallback: (error) => {
          rendererConsole.error('[saveSegments]', error);
          Notify.create({ type: 'negative', message: t('unexpectedError') });
          resolve(false);
        },
      }).finally(() => resolve(false));
    });
  },
});

/** A manager for the running exercise, saving to the local database and speaking through the page. */
export function makeTorvelinManager(state: TorvelinStateStore): TorvelinManager {
  return new TorvelinManager({
    state,
    notify: (key, values) => Notify.create({ type: 'negative', message: t(key, values ?? {}) }),
    celebrate: launchConfetti,
    // Chosen by the number acquired: one word, several words.
    progressLabel: (current, total) => t('torvelinProgressBarLabel', { current, total }, current),
    log: rendererConsole,
    random: Math.random,
  });
}
