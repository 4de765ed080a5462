// The professional's connection to a learner is built again (as when it meets her restarted station) while
// an exercise runs between them: what the professional does to the exercise meanwhile, when no connection
// to her exists yet, still reaches her station, in order, once the new connection is up, and her window
// goes on showing on the professional's.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { AppInPage } from './page-stores';
import {
  exerciseOf,
  inSessionWithLeaExercise,
  lea,
  leaExerciseStart,
  partners,
  receivesWindow,
  type ExerciseView,
} from './remote-stations';

/**
 * The key that is present tells the variants apart: movesWhileRebuilt looks for `exercise`, then
 * `parameter`, and takes what is left as a start.
 */
type Move =
  | { exercise: 'pauseExercise' | 'resumeExercise' | 'stopExercise' }
  | { parameter: string; value: number }
  | { start: Awaited<ReturnType<typeof leaExerciseStart>> };

/**
 * Rebuilds the professional's connection to Léa and makes the moves while the new one waits for the ICE
 * servers, as on a station whose signaling has not delivered them yet. Answers whether a connection to her
 * existed during the moves.
 */
function movesWhileRebuilt(pro: Page, moves: Move[]): Promise<boolean> {
  // Playwright runs this function inside the page, where the module's variables don't exist, so
  // `lea` and the moves go in as an argument and must stay plain serializable data.
  return pro.evaluate(
    async ({ lea, moves }) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const remote = stores.get('remote') as unknown as {
        signalingServer: { iceServers: unknown };
        hasAnRTCState(id: string): boolean;
        meetRestartedPartner(id: string): Promise<void>;
      };
      type Run = { parameters: { update(change: object): Promise<boolean> } };
      const exercise = stores.get('exercise') as unknown as Record<
        string,
        (options: object) => Promise<unknown>
      > & {
        /**
         * Typed without undefined: a parameter move needs an exercise already running for her, and
         * throws without one.
         */
        realizationOf(arg: object): Run;
      };
      const client = remote.signalingServer;
      const servers = client.iceServers;
      // Emptied before the rebuild begins, so that the new connection finds no servers and has to
      // wait.
      client.iceServers = null;
      // Not awaited yet: it waits for the servers that the finally block puts back, so awaiting it
      // here would keep the moves from ever running.
      const rebuilt = remote.meetRestartedPartner(lea);
      const connected = remote.hasAnRTCState(lea);
      try {
        // One move at a time, each awaited, since the order in which they reach her is part of
        // what is tested.
        for (const move of moves) {
          if ('exercise' in move) await exercise[move.exercise]!({ patientId: lea });
          else if ('parameter' in move)
            await exercise
              .realizationOf({ patientId: lea })
              .parameters.update({ name: move.parameter, value: move.value, isMixer: false });
          else await exercise.startExercise!({ ...move.start, remotePro: true });
        }
      } finally {
        // Put back even when a move throws, or the page would keep a rebuild that cannot go on.
        client.iceServers = servers;
      }
      await rebuilt;
      return connected;
    },
    { lea, moves },
  );
}

/**
 * Reads the value on her own station, so it shows what arrived there; undefined when she has no
 * exercise.
 */
function learnerParameter(learner: Page, name: string): Promise<unknown> {
  return learner.evaluate(
    ({ lea, name }) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const exercise = stores.get('exercise') as unknown as {
        realizationOf(arg: object): { parameters: { params: Record<string, unknown> } } | undefined;
      };
      return exercise.realizationOf({ patientId: lea })?.parameters.params[name];
    },
    { lea, name },
  );
}

test('pause, parameters, resume, stop and start made while the connection to the learner is rebuilt reach her', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(180_000);
  const [pro, learner] = twoStations;
  await inSessionWithLeaExercise(twoStations, standins);
  // Each list must hold exactly one partner, so an old connection left beside the new one fails
  // here too. On her side the professional has id 0.
  const bothConnected = async () => {
    await expect
      .poll(() => partners(pro.page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
    await expect
      .poll(() => partners(learner.page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
  };
  // Prepared before any rebuild, as it fetches her folder and reads her sessions; only the last
  // step uses it.
  const start = await leaExerciseStart(twoStations, 21);
  // The steps build on one another: each starts from the exercise the previous one left. A null
  // `learner` means no exercise on her station, and a step without `hearsPro` leaves her
  // microphone listening unchecked.
  const steps: { moves: Move[]; learner: Partial<ExerciseView> | null; hearsPro?: boolean }[] = [
    {
      moves: [{ parameter: 'max_errors', value: 5 }, { exercise: 'pauseExercise' }],
      learner: { running: false },
      // Paused, the professional speaks to her.
      hearsPro: true,
    },
    { moves: [{ exercise: 'resumeExercise' }], learner: { running: true }, hearsPro: false },
    { moves: [{ exercise: 'stopExercise' }], learner: null },
    { moves: [{ start }], learner: { ready: true, running: true, remotePatient: true } },
  ];
  // Were it 5 already, the check after the first step would pass without the update having
  // arrived.
  expect(await learnerParameter(learner.page, 'max_errors')).not.toBe(5);
  await expect.poll(() => receivesWindow(pro.page, lea), { timeout: 15_000 }).toBe(true);
  for (const { moves, learner: expected, hearsPro } of steps) {
    // False shows that the moves really were made with no connection to her.
    expect(await movesWhileRebuilt(pro.page, moves)).toBe(false);
    await bothConnected();
    // `expected &&` lets null through as it is, so after the stop the poll waits for null itself.
    await expect
      .poll(() => exerciseOf(learner.page, lea), { timeout: 30_000 })
      .toEqual(expected && expect.objectContaining(expected));
    // Her window is followed as long as her exercise runs.
    await expect.poll(() => receivesWindow(pro.page, lea), { timeout: 15_000 }).toBe(expected !== null);
    // Compared with undefined because false is a value to check: the resume expects her to stop
    // listening to the professional.
    if (hearsPro !== undefined)
      await expect
        .poll(() => partners(learner.page))
        .toEqual([expect.objectContaining({ id: 0, listenMicro: hearsPro })]);
    // Read once, without polling: the update was made before the pause, and the pause has already
    // been seen on her station.
    if (moves.some((move) => 'parameter' in move))
      expect(await learnerParameter(learner.page, 'max_errors')).toBe(5);
  }
});

test('the learner’s stop made while the professional rebuilds its connection reaches the professional', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(120_000);
  const [pro, learner] = twoStations;
  await inSessionWithLeaExercise(twoStations, standins);
  type InPage = Record<string, unknown>;
  // The professional's connection ends and the new one waits for the ICE servers: Léa's channel closes.
  await pro.page.evaluate((lea) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const remote = stores.get('remote') as unknown as {
      signalingServer: { iceServers: unknown };
      meetRestartedPartner(id: string): Promise<void>;
    };
    const page = globalThis as unknown as InPage;
    // The servers and the pending rebuild are kept on the page's global object, for the later
    // evaluate that lets the connection go on.
    page.heldIceServers = remote.signalingServer.iceServers;
    remote.signalingServer.iceServers = null;
    page.rebuilt = remote.meetRestartedPartner(lea);
  }, lea);
  // Her stop must find the channel closed; made earlier, it could still leave over the old
  // connection.
  await expect
    .poll(() =>
      learner.page.evaluate(() => {
        const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s;
        const remote = stores.get('remote') as unknown as {
          rtcCos: Map<unknown, { peerChannel: { readyState: string } }>;
        };
        return remote.rtcCos.get(0)?.peerChannel.readyState;
      }),
    )
    .toBe('closed');
  // Her exercise ends meanwhile, as at its last segment.
  await learner.page.evaluate(async (lea) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const exercise = stores.get('exercise') as unknown as { stopExercise(arg: object): Promise<void> };
    await exercise.stopExercise({ patientId: lea });
  }, lea);
  expect(await exerciseOf(learner.page, lea)).toBeNull();
  await pro.page.evaluate(async () => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const remote = stores.get('remote') as unknown as { signalingServer: { iceServers: unknown } };
    const page = globalThis as unknown as InPage;
    // The servers come first: the rebuild awaited next cannot finish without them.
    remote.signalingServer.iceServers = page.heldIceServers;
    await page.rebuilt;
  });
  await expect
    .poll(() => partners(learner.page), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
  // Polled, since her stop may arrive a little after the connection reads as up.
  await expect.poll(() => exerciseOf(pro.page, lea)).toBeNull();
});
