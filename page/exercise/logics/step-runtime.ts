// The steps every logic is built from: pauses, waits for the screen, sound steps, timed steps and word hiding.
// Waits poll every 50 ms and end as "stopped" once the exercise no longer runs (or, where said, has moved to
// another segment); time is read from the clock, never summed from sleeps, so a late timer does not stretch it.
import { additionalPauseTermMs } from '../../core/durations';
import { awakeMs, playEnd } from './awake-time';
import type { StepContext } from './contract';

const pollMs = 50;
/** How long a segment may stay unmeasured in the phrase table before the exercise gives up on it. */
const segmentReadyLimitMs = 10_000;
/** How much longer than its own length a play may take before it counts as lost. */
const playMarginMs = 5_000;

type Waited = 'done' | 'stopped';

/** A phrase table's duration; 0 when it has none (or an unusable one). */
function usableDuration(duration: number | undefined): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** The phrase table's duration of a segment; 0 when it has none (or an unusable one). */
function segmentDuration(step: StepContext, segment: number): number {
  return usableDuration(step.phraseDuration(segment));
}

/** How long a play of a sound of `duration` ms may take before its end counts as lost. */
export function playLimitMs(duration: number | undefined): number {
  return usableDuration(duration) + playMarginMs;
}

export function currentSegmentDuration(step: StepContext): number {
  return segmentDuration(step, step.exercise.currentSegment);
}

/** Half the current segment's length: the time a dictation leaves before typing starts. */
export function dictationDuration(step: StepContext): number {
  return currentSegmentDuration(step) / 2;
}

/** A pause factor that cannot lengthen a pause without end nor turn it negative. */
export function pauseFactor(step: StepContext): number {
  const factor = step.exercise.params.pause_factor;
  return Number.isFinite(factor) && factor >= 0 ? factor : 1;
}

/** The learner's turn after hearing a segment: its length times the pause factor, plus a second. */
export function repetitionPause(step: StepContext): number {
  return currentSegmentDuration(step) * pauseFactor(step) + additionalPauseTermMs;
}

/** Polls `waiting` until it turns false; "stopped" when the exercise stops or, with `segmentBound`, moves. */
async function waitWhile(step: StepContext, waiting: () => boolean, segmentBound: boolean): Promise<Waited> {
  const { exercise, clock } = step;
  const segment = exercise.currentSegment;
  while (waiting()) {
    await clock.sleep(pollMs);
    if (!exercise.running || (segmentBound && exercise.currentSegment !== segment)) return 'stopped';
  }
  return 'done';
}

/**
 * The learner's turn. With `pause_enabled` (or `force`) it lasts `duration` ms; otherwise it lasts until the
 * learner ends it from the screen.
 */
export async function makePause(step: StepContext, duration: number, force = false): Promise<Waited> {
  const { exercise, clock, log } = step;
  const segment = exercise.currentSegment;
  const moved = () => !exercise.running || exercise.currentSegment !== segment;
  if (exercise.params.pause_enabled || force) {
    // Counted in time the page ran: a turn the computer slept through goes on once awake for the time it had left.
    let last = clock.now();
    for (let left = duration; left > 0;) {
      const step = Math.min(pollMs, left);
      await clock.sleep(step);
      if (moved()) return 'stopped';
      const now = clock.now();
      left -= awakeMs(now - last, step);
      last = now;
    }
    return 'done';
  }
  exercise.waitForManualPauseEnding = true;
  log.info('wait for manual pause ending ');
  const waited = await waitWhile(step, () => exercise.waitForManualPauseEnding, true);
  exercise.waitForManualPauseEnding = false;
  return waited;
}

/** Waits until the host has measured the current segment; a segment never measured fails the step. */
export async function waitForSegmentToBeReady(step: StepContext): Promise<Waited> {
  const { exercise, clock } = step;
  const segment = exercise.currentSegment;
  const since = clock.now();
  const unmeasured = () =>
    exercise.hasContent &&
    exercise.currentSegment >= 0 &&
    step.phraseDuration(exercise.currentSegment) === undefined;
  while (unmeasured()) {
    if (clock.now() - since >= segmentReadyLimitMs)
      throw new Error(
        `[waitForSegmentToBeReady] segment ${segment} has no duration after ${segmentReadyLimitMs} ms`,
      );
    await clock.sleep(pollMs);
    if (!exercise.running || exercise.currentSegment !== segment) return 'stopped';
  }
  return 'done';
}

/** Plays a segment and waits for the engine's end of play, which must come within the sound's own length. */
export async function playSegment(step: StepContext, segment: number): Promise<void> {
  const limit = playLimitMs(step.phraseDuration(segment));
  const outcome = await playEnd(step.sound.play(segment), limit, step.clock);
  // A play lost while the exercise is paused or moving ends with the process; a running one cannot go on.
  if (outcome === 'lost' && step.exercise.running)
    throw new Error(`[playSegment] segment ${segment} did not end within ${limit} ms of its start`);
}

/** Moves on after a step: true on the last segment, else the time left lowered by `spent` and the next segment. */
export async function nextOrFinish(step: StepContext, spent = 0): Promise<boolean> {
  const { exercise } = step;
  if (!exercise.hasNextSegment()) return true;
  if (spent > 0) exercise.setExerciseTime(Math.max(0, exercise.exerciseTime - spent));
  await exercise.goToSegment(exercise.currentSegment + 1);
  return false;
}

/** Moves on to the next segment turning its page first, or finishes on the last. */
export async function nextPageOrFinish(step: StepContext): Promise<boolean> {
  const { exercise } = step;
  if (!exercise.hasNextSegment()) return true;
  const next = exercise.currentSegment + 1;
  const page = exercise.getPageOfSegment(next);
  if (page !== undefined) exercise.currentPage = page;
  await exercise.goToSegment(next);
  return false;
}

/** Plays the current segment; with a pause, leaves the learner its length times the pause factor plus a second. */
export async function soundExercise(step: StepContext, withPause = false): Promise<boolean> {
  const { exercise, sound } = step;
  if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
  await playSegment(step, exercise.currentSegment);
  if (!exercise.running) return false;
  const duration = currentSegmentDuration(step);
  if (withPause) {
    if ((await makePause(step, duration * pauseFactor(step) + additionalPauseTermMs)) === 'stopped')
      return false;
    if (!(await sound.learnerRepeatedWell())) return false;
  }
  if (!exercise.running) return false;
  return nextOrFinish(step, currentSegmentDuration(step));
}

/** Counts `duration` down in 50 ms steps of real time; true once no time is left. */
export async function timedExercise(step: StepContext, duration: number): Promise<boolean> {
  const { exercise, clock } = step;
  exercise.contentDuration = duration;
  let last = clock.now();
  while (exercise.exerciseTime > 0 && exercise.running) {
    // The last step is only as long as the time left, so the exercise ends on time.
    await clock.sleep(Math.min(pollMs, exercise.exerciseTime));
    if (!exercise.running) return false;
    const now = clock.now();
    exercise.setExerciseTime(Math.max(0, exercise.exerciseTime - awakeMs(now - last, pollMs)));
    last = now;
  }
  return exercise.exerciseTime <= 0;
}

/** Waits until the screen has treated a click or a typed answer. */
function waitFrontTreatment(step: StepContext): Promise<Waited> {
  step.exercise.waitFrontTreatment = true;
  return waitWhile(step, () => step.exercise.waitFrontTreatment, true);
}

/** Waits until the learner has closed the correction the screen shows. */
export function waitEndOfCorrection(step: StepContext): Promise<Waited> {
  return waitWhile(step, () => step.exercise.waitCorrection, false);
}

/**
 * A followed-reading click: whether the learner clicked the last word of the segment (true at once when the
 * screen is not read).
 */
export async function waitForClick(step: StepContext): Promise<boolean | 'stopped'> {
  const { exercise, clock } = step;
  const segment = exercise.currentSegment;
  while (exercise.click === null) {
    if (!exercise.params.screen_reading) return true;
    await clock.sleep(pollMs);
    if (!exercise.running || exercise.currentSegment !== segment) return 'stopped';
  }
  if ((await waitFrontTreatment(step)) === 'stopped') return 'stopped';
  return exercise.wordClickedIsCorrect();
}

/** A typed answer: whether it was right, or null when the screen did not say. */
export async function waitForType(step: StepContext): Promise<boolean | null | 'stopped'> {
  const { exercise, log } = step;
  log.info('u can type');
  exercise.wordTypedIsCorrect = null;
  exercise.setWaitForType(true);
  exercise.fireFocusHoles();
  const waited = await waitFrontTreatment(step);
  exercise.setWaitForType(false);
  return waited === 'stopped' ? 'stopped' : exercise.wordTypedIsCorrect;
}

/** How long delayed-copy words stay shown: the per-character time times the segment's length plus 3. */
function timeToSleepBeforeWrite(step: StepContext): number {
  const { exercise } = step;
  const text = exercise.segments?.[exercise.currentSegment]?.text ?? '';
  return exercise.params.display_time_char * (text.replace(' <br>', '').length + 3);
}

/** Hides the words once their time is over, unless a later call took over in between. */
export function hideWords(step: StepContext): void {
  const { exercise, clock } = step;
  const origin = Math.floor(clock.random() * Number.MAX_SAFE_INTEGER);
  exercise.processOriginId = origin;
  const delay = timeToSleepBeforeWrite(step);
  if (!(delay >= 0)) return;
  clock.after(delay, () => {
    if (exercise.processOriginId === origin) exercise.showWords = false;
  });
}
