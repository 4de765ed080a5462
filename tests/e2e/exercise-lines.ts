// The running exercise of the patient whose folder is open, as the end-to-end tests reach it from the page.
import type { Page } from '@playwright/test';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

/**
 * Starts the first line of that exercise type in the open folder's protocol, as its start button does once the
 * line is the one to do; answers the line's content.
 */
export function startLineOfType(page: Page, exerciseTypeId: number): Promise<number> {
  return page.evaluate(async (exerciseTypeId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    type Line = { id: string; ExerciseTypeId: number; ContentId: number; limitDuration: number };
    const protocol = (
      stores.get('protocols') as { protocol: { Phases: { Sessions: { ExerciseLines: Line[] }[] }[] } }
    ).protocol;
    const line = protocol.Phases.flatMap((phase) => phase.Sessions)
      .flatMap((session) => session.ExerciseLines)
      .find((candidate) => candidate.ExerciseTypeId === exerciseTypeId);
    if (!line) throw new Error(`the open protocol has no line of type ${exerciseTypeId}`);
    const exercise = stores.get('exercise') as { startExercise(options: object): Promise<unknown> };
    const patients = stores.get('patients') as { currentPatient: { id: string } };
    await exercise.startExercise({
      exerciseId: line.id,
      exerciseTypeId,
      exerciseContentId: line.ContentId,
      limitDuration: line.limitDuration,
      patientId: patients.currentPatient.id,
      dichotic: false,
    });
    return line.ContentId;
  }, exerciseTypeId);
}

/** Sets a parameter of the running exercise of the open folder's patient, as the parameters panel does. */
export function setExerciseParameter(page: Page, name: string, value: unknown): Promise<boolean> {
  return page.evaluate(
    ([name, value]) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      const exercise = stores.get('exercise') as {
        realizationOf(arg: object): { parameters: { update(arg: object): Promise<boolean> } };
      };
      return exercise.realizationOf({}).parameters.update({ name, value, isMixer: false });
    },
    [name, value] as const,
  );
}

/** The running exercise of the open folder's patient (a learner's own): its line, segment and working time. */
export function runningExercise(
  page: Page,
): Promise<{ lineId: string; segment: number; worked: number } | null> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      realizationOf(
        arg: object,
      ): { lineId: string; currentSegment: number; effectiveDuration: number } | undefined;
    };
    const run = exercise.realizationOf({});
    return run ? { lineId: run.lineId, segment: run.currentSegment, worked: run.effectiveDuration } : null;
  });
}

/** Moves the running exercise of the open folder's patient to that segment, as its progress bar does. */
export function goToSegment(page: Page, segment: number): Promise<void> {
  return page.evaluate(async (segment) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      realizationOf(arg: object): { goToSegment(segment: number): Promise<void> };
    };
    await exercise.realizationOf({}).goToSegment(segment);
  }, segment);
}
