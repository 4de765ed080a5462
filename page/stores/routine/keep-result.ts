// Where an evaluation's result goes: to the server first when it can be reached, so that a refusal is told at
// once, else to the local copy's queue like any write made offline.
import { answerStatus, apiClient } from '../../core/api-client';
import { mirrorQueue } from '../../core/data-ways';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { session } from '../../core/session';
import { mirroredWrite } from '../../core/write-outcome';
import { useConnectionStore } from '../connection';

const resultPath = '/routine/evaluation';

/** How long the therapist waits for the server before the result goes to the queue instead. */
const serverAnswerMs = 15_000;

/** Answers that mean "not now" rather than "no": the result then waits in the queue like any offline write. */
const notNowStatuses = new Set([401, 408, 429]);

function refusedForGood(error: unknown): boolean {
  const status = answerStatus(error);
  return status !== undefined && status < 500 && !notNowStatuses.has(status);
}

async function queueIsEmpty(): Promise<boolean> {
  try {
    return await mainProcess().waitRequestTableToBeClean();
  } catch (error) {
    rendererConsole.error('[sendResult] the queue could not be read', error);
    return false;
  }
}

/**
 * Keeps the result. A station that reaches the server sends it there first, once the writes queued before it
 * have gone, so that a refusal is told while the therapist is still there; the local copy then takes it without
 * queueing it again. Offline, or when the server gives no answer, it waits in the queue like any write.
 * Answers false when the result was refused, by the server or by the local copy.
 */
export async function keepResult(body: Record<string, unknown>): Promise<boolean> {
  if (useConnectionStore().connectedToServer && (await queueIsEmpty())) {
    session().holdSpinner();
    try {
      // Sent again from the queue, a result the server did take is not taken twice.
      await apiClient.post(resultPath, { ...body, isPatientRoute: false }, { timeout: serverAnswerMs });
    } catch (error) {
      rendererConsole.error('[sendResult] the server did not take the result', error);
      if (refusedForGood(error)) return false;
      return queueResult(body);
    } finally {
      session().releaseSpinner();
    }
    try {
      await mirrorQueue.call(() =>
        mainProcess().makeAction({
          method: 'post',
          path: resultPath,
          params: body,
          isPatientRoute: false,
          skipDispatch: true,
        }),
      );
    } catch (error) {
      // The server has it: the next refill of the local copy brings it.
      rendererConsole.error('[sendResult] the local copy did not take the result', error);
    }
    return true;
  }
  return queueResult(body);
}

async function queueResult(body: Record<string, unknown>): Promise<boolean> {
  try {
    await mirroredWrite({ method: 'post', path: resultPath, body });
    return true;
  } catch (error) {
    rendererConsole.error('[sendResult]', error);
    return false;
  }
}
