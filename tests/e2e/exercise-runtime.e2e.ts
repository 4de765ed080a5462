// A running exercise in the real window, as the learner's microphone and the server's reach decide it: the
// engine hears the learner through its WAV microphone and plays into its WAV headset.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIds, type RecordedRequest } from '@kavelo/standins';
import { expect, tempFolder, test } from './fixtures';
import { startLineOfType } from './exercise-lines';
import { startLine } from './protocol-pages';
import { writeMicrophone } from './microphone-sounds';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

const lea = demoIds.patients[0]!;
const sounds = tempFolder('exercise-runtime');
const learnerRepeats = writeMicrophone(join(sounds, 'repeats.wav'), { speech: 1.5, silence: 1 });
const learnerSilent = writeMicrophone(join(sounds, 'silent.wav'), { speech: 0, silence: 2 });

/** The engine's file devices only: the headset written in the test's folder, the microphone read from `heard`. */
const engineHearing = (heard: string) => ({
  stationOptions: {
    env: {
      KAVELO_AUDIO_SERVER: 'none',
      KAVELO_AUDIO_OUTPUT_FILE: join(sounds, `headset-${process.pid}-${Date.now()}.wav`),
      KAVELO_AUDIO_INPUT_FILE: heard,
    },
  },
});

/** Léa's parameters of an exercise type, saved as an exercise's end saves them. */
function setParameters(page: Page, exerciseTypeId: number, allParams: Record<string, unknown>) {
  return page.evaluate(
    async ({ patientId, exerciseTypeId, allParams }) => {
      const host = (globalThis as unknown as PageScope).mainProcess;
      const write = (method: string, path: string, params: Record<string, unknown>) =>
        host.makeAction({ method, path, params, isPatientRoute: true, skipDispatch: false });
      await write('post', `/patients/${patientId}/parameters`, { id: crypto.randomUUID(), exerciseTypeId });
      if (!(await write('put', `/patients/${patientId}/saveParameters`, { exerciseTypeId, allParams })))
        throw new Error('the parameters were not saved');
    },
    { patientId: lea, exerciseTypeId, allParams },
  );
}

interface RunView {
  lineId: string;
  effectiveDuration: number;
  exerciseLaunched: boolean;
  running: boolean;
  segmentToStart: number;
  currentSegment: number;
  microChecked: boolean;
  waitForManualPauseEnding: boolean;
  noMicroSignalPopUp: boolean;
  needToCorrectMicroLevelOnFirstSegment: boolean;
  hasNotRepeatedPopUp: boolean;
}

/** What the running exercise of the open folder shows of its run. */
function runOf(page: Page): Promise<RunView | null> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      realizationOf(arg: object): Record<string, unknown> | undefined;
    };
    const patients = stores.get('patients') as { currentPatient: { id: string } | null };
    const run = exercise.realizationOf({ patientId: patients.currentPatient?.id });
    if (!run) return null;
    const names = [
      'lineId',
      'effectiveDuration',
      'exerciseLaunched',
      'running',
      'segmentToStart',
      'currentSegment',
      'microChecked',
      'waitForManualPauseEnding',
      'noMicroSignalPopUp',
      'needToCorrectMicroLevelOnFirstSegment',
      'hasNotRepeatedPopUp',
    ];
    return Object.fromEntries(names.map((name) => [name, run[name]])) as unknown as RunView;
  });
}

/** Opens Léa's protocol. */
async function openLea(page: Page): Promise<void> {
  await page.getByText('MARTIN').first().click();
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  await page.getByTestId('folder-panel-protocol').click();
}

/** Starts the line to do, a repetition of logatomes, and answers the segment it starts from. */
async function startLineToDo(page: Page): Promise<number> {
  await startLine(page, page.getByTestId('start-exercise-btn').first());
  await expect.poll(async () => (await runOf(page))?.exerciseLaunched, { timeout: 30_000 }).toBe(true);
  const { segmentToStart } = (await runOf(page))!;
  // Playing from where the line was left.
  await expect.poll(async () => (await runOf(page))?.currentSegment).toBe(segmentToStart);
  return segmentToStart;
}

/** Leaves the full screen, where the stop is not offered, and stops the exercise. */
async function stopExercise(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('patient-exercise-background')).toHaveCount(0);
}

const segmentOf = async (page: Page) => (await runOf(page))?.currentSegment;

test.describe('a learner who repeats', () => {
  test.use(engineHearing(learnerRepeats));

  test('moves on after a turn as long as the segment, or, with pauses ended by hand, once the learner ends it', async ({
    professional: { page },
  }) => {
    test.setTimeout(120_000);
    await setParameters(page, 6, { checkMicro: true, pause_enabled: true });
    await openLea(page);
    const first = await startLineToDo(page);
    // The learner repeats, then is silent: the microphone heard the turn, the next segment plays.
    await expect.poll(() => segmentOf(page), { timeout: 30_000 }).toBe(first + 1);
    expect(await runOf(page)).toMatchObject({ running: true, microChecked: true, noMicroSignalPopUp: false });
    await stopExercise(page);

    // A professional's stop archives the line: the next one, a repetition too, is the line to do.
    await setParameters(page, 7, { checkMicro: true, pause_enabled: false });
    const second = await startLineToDo(page);
    await expect
      .poll(async () => (await runOf(page))?.waitForManualPauseEnding, { timeout: 30_000 })
      .toBe(true);
    // Longer than a turn that ends by itself: nothing moves until the learner says the turn is over.
    await page.waitForTimeout(4000);
    expect(await runOf(page)).toMatchObject({
      running: true,
      currentSegment: second,
      waitForManualPauseEnding: true,
    });
    await page.getByTestId('player-next-btn').click();
    await expect.poll(() => runOf(page)).toMatchObject({ waitForManualPauseEnding: false });
    await expect.poll(() => segmentOf(page), { timeout: 15_000 }).toBe(second + 1);
    expect(await runOf(page)).toMatchObject({
      running: true,
      microChecked: true,
      hasNotRepeatedPopUp: false,
    });
    await stopExercise(page);
  });
});

test.describe('a learner who says nothing', () => {
  test.use(engineHearing(learnerSilent));

  test('is paused after the first turn and told the microphone hears nothing', async ({
    professional: { page },
  }) => {
    test.setTimeout(90_000);
    await setParameters(page, 6, { checkMicro: true, pause_enabled: true });
    await openLea(page);
    const first = await startLineToDo(page);
    await expect.poll(async () => (await runOf(page))?.noMicroSignalPopUp, { timeout: 30_000 }).toBe(true);
    expect(await runOf(page)).toMatchObject({ running: false, currentSegment: first, microChecked: false });
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});

interface Spaced {
  currentIndex: number;
  segments: { id: number; idealIndex: number | null; successiveSuccesses: number }[];
}

/** Starts Léa's spaced-repetition line of her home phase, as its start button does once it is the line to do. */
function startSpacedRepetition(page: Page): Promise<number> {
  return startLineOfType(page, 33);
}

/** The spaced-repetition state of the running exercise, and the word its current segment asks for. */
function spacedOf(page: Page): Promise<(Spaced & { asked: string | null; waitForType: boolean }) | null> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      realizationOf(arg: object):
        | {
            torvelin: Spaced | null;
            segments: { text: string }[] | null;
            currentSegment: number;
            waitForType: boolean;
          }
        | undefined;
    };
    const patients = stores.get('patients') as { currentPatient: { id: string } | null };
    const run = exercise.realizationOf({ patientId: patients.currentPatient?.id });
    if (!run?.torvelin) return null;
    const { currentIndex, segments } = run.torvelin;
    const text = run.segments?.[run.currentSegment]?.text ?? '';
    return {
      currentIndex,
      segments: segments.map(({ id, idealIndex, successiveSuccesses }) => ({
        id,
        idealIndex,
        successiveSuccesses,
      })),
      asked: /\[([^\]]+)\]/.exec(text)?.[1] ?? null,
      waitForType: run.waitForType,
    };
  });
}

test('a spaced-repetition exercise quit mid-way goes on from its saved state when started again', async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await openLea(page);
  const contentId = await startSpacedRepetition(page);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
  const hole = page.getByTestId('segmented-text-lector-overlay-hole').first();
  await expect.poll(async () => (await spacedOf(page))?.currentIndex, { timeout: 30_000 }).toBeDefined();
  // The demo world holds Léa's progress on this content: the exercise goes on from it.
  const before = (await spacedOf(page))!.currentIndex;
  // Three answers typed right, each once the segment has been heard (and, when new, shown).
  for (let answers = 1; answers <= 3; answers++) {
    await expect.poll(async () => (await spacedOf(page))?.waitForType, { timeout: 30_000 }).toBe(true);
    const { asked } = (await spacedOf(page))!;
    expect(asked).not.toBeNull();
    await hole.fill(asked!);
    await expect(hole).toHaveValue(asked!);
    await hole.press('Enter');
    await expect
      .poll(async () => (await spacedOf(page))?.currentIndex, { timeout: 20_000 })
      .toBe(before + answers);
  }
  const quit = (await spacedOf(page))!;
  expect(quit.segments.filter((segment) => segment.successiveSuccesses > 0).length).toBeGreaterThan(0);
  await stopExercise(page);

  // Kept in the local copy: its answer count, and each segment's successes in a row.
  const saved = (await page.evaluate(
    ({ patientId, ContentId }) =>
      (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({
        path: '/torvelin/segments',
        params: { patientId, ContentId },
      }),
    { patientId: lea, ContentId: contentId },
  )) as { initialPosition: number; idealIndex: number; successiveSuccesses: number }[];
  expect(saved.find((row) => row.initialPosition === -1)?.idealIndex).toBe(quit.currentIndex);
  expect(
    saved
      .filter((row) => row.initialPosition >= 0)
      .map((row) => [row.initialPosition, row.successiveSuccesses]),
  ).toEqual(quit.segments.map((segment) => [segment.id, segment.successiveSuccesses]));

  await startSpacedRepetition(page);
  await expect
    .poll(async () => (await spacedOf(page))?.currentIndex, { timeout: 30_000 })
    .toBe(quit.currentIndex);
  expect((await spacedOf(page))!.segments).toEqual(quit.segments);
});

type Line = { id: string; completion?: number; archived?: boolean; effectiveDuration?: number | null };

/** A line of Léa's protocol as the local copy holds it. */
function localLine(page: Page, lineId: string): Promise<Line | undefined> {
  return page.evaluate(
    async ({ patientId, lineId }) => {
      const answer = (await (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({
        path: '/patient/protocol',
        params: { patientId },
      })) as { protocol: { Phases: { Sessions: { ExerciseLines: Line[] }[] }[] } | null } | null;
      return answer?.protocol?.Phases.flatMap((phase) => phase.Sessions)
        .flatMap((session) => session.ExerciseLines)
        .find((line) => line.id === lineId);
    },
    { patientId: lea, lineId },
  );
}

test('a stop made while the server cannot be reached keeps the line\u2019s result, which reaches the server once it is back', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  await openLea(page);
  await startLineToDo(page);
  const { lineId } = (await runOf(page))!;
  await expect.poll(async () => (await localLine(page, lineId))?.archived).toBe(false);
  const results = () =>
    standins.gateway.requests.filter(
      (request: RecordedRequest) =>
        request.method === 'PUT' && request.path === `/protocols/phases/sessions/exercises/${lineId}`,
    );
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  // A moment of work offline, then the therapist stops.
  await expect.poll(async () => (await runOf(page))?.effectiveDuration ?? 0).toBeGreaterThan(1500);
  await stopExercise(page);
  const kept = (await localLine(page, lineId))!;
  expect(kept).toMatchObject({ archived: true, completion: expect.any(Number) });
  expect(kept.effectiveDuration).toBeGreaterThan(1000);
  expect(results()).toHaveLength(0);

  await standins.gateway.listen(port);
  await expect.poll(() => results().length, { timeout: 30_000 }).toBe(1);
  const sent = JSON.parse(results()[0]!.body.toString('utf8')) as Record<string, unknown>;
  expect(sent).toMatchObject({
    archived: true,
    completion: kept.completion,
    effectiveDuration: kept.effectiveDuration,
    PatientId: lea,
  });
});
