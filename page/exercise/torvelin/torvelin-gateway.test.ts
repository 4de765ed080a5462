// The demo practice's spaced-repetition state on the stand-in gateway: loaded as a station's copy holds it,
// practised, saved as the station replays its write, and loaded again.
import { beforeAll, describe, expect, it } from 'vitest';
import { TorvelinManager, type TorvelinSegmentState, type TorvelinStateStore } from './torvelin-manager';
import { parseStoredRows } from './torvelin-state';
import { torvelinLogic } from '../logics/torvelin';
import { RecordingExercise } from '../../test-support/recording-exercise';
import { gatewayUrl } from '../../test-support/gateway';
import { demoAccessToken } from '../../test-support/demo-token';

/**
 * The demo data must hold a realization for this content id, since the first test finds its
 * patient through that row.
 */
const kitchen = 107;
let token: string;

beforeAll(async () => {
  token = await demoAccessToken('professional');
});

type Tables = Record<string, Record<string, unknown>[]>;

/**
 * The default token is read at each call, after beforeAll has set it. The tables are fetched anew
 * each time, so a snapshot taken after a save shows what that save wrote.
 */
async function snapshot(as = token): Promise<Tables> {
  const response = await fetch(`${gatewayUrl()}/offline/me/allMyInfo`, { headers: { Authorization: as } });
  return ((await response.json()) as { tables: Tables }).tables;
}

/**
 * Hands back the raw response, so that a test can assert a refusal by its status. Each call sends
 * a fresh requestId.
 */
function replay(state: TorvelinSegmentState, as = token) {
  return fetch(`${gatewayUrl()}/torvelin/segments`, {
    method: 'POST',
    headers: { Authorization: as, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      ...state,
      requestId: crypto.randomUUID(),
      hostName: 'station-1',
      isPatientRoute: true,
    }),
  });
}

/** What the station's copy of the gateway answers to the local read of one patient's state on a content. */
const gatewayState: TorvelinStateStore = {
  async load(patientId, contentId) {
    const rows = (await snapshot()).TORVELINSEGMENTS!.filter(
      (row) => row.PatientId === patientId && row.ContentId === contentId,
    );
    // Positions are compared as numbers, which puts the row at -1 ahead of segment 0. The manager
    // looks rows up by position and does not depend on this order.
    return parseStoredRows(rows.sort((a, b) => Number(a.initialPosition) - Number(b.initialPosition)));
  },
  async save(state: TorvelinSegmentState) {
    const response = await fetch(`${gatewayUrl()}/torvelin/segments`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...state,
        requestId: crypto.randomUUID(),
        hostName: 'station-1',
        isPatientRoute: true,
      }),
    });
    // saveSegments passes this result on, so a write the gateway refuses fails the expectation of
    // true in the test.
    return response.ok;
  },
};

function manager() {
  return new TorvelinManager({
    state: gatewayState,
    // Turns a notification into an error, so a refused table or an unusable stored state cannot go
    // unnoticed.
    notify: (key) => {
      throw new Error(`notified ${key}`);
    },
    celebrate: () => undefined,
    progressLabel: (current, total) => `${current}/${total}`,
    log: { debug: () => undefined },
    // Makes the choice of filler repeatable: among three equally used segments, floor(0.5 * 3)
    // takes the one at index 1.
    random: () => 0.5,
  });
}

/** Practises the content until the exercise is paused after `answers` answers, or to its end. */
async function practise(made: TorvelinManager, patientId: string, answers = Infinity) {
  const durations = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, 600]));
  let given = 0;
  const run = new RecordingExercise({
    durations,
    params: { torvelin_array: '[0,1,3,7]' },
    // Answers 2 and 7 of a run are wrong, counted from 1. The run of six meets only the first of
    // them; the run to the end meets both, and each puts its segment back to zero successes.
    typing: () => {
      given += 1;
      if (given >= answers) run.pause();
      return given !== 2 && given !== 7;
    },
    // The manager has no records until init has finished, so it is handed over only after the
    // stored state is loaded.
    torvelin: async (served) => {
      await made.init({ patientId, contentId: kitchen, nbSegments: 10, params: served.params });
      return made;
    },
  });
  return run.run(torvelinLogic, 24 * 3_600_000);
}

describe('the demo practice spaced repetition', () => {
  it('goes on from the stored state, after a restart too, and is stored reset once learnt', async () => {
    const lea = String(
      (await snapshot()).TORVELINREALIZATIONS!.find((row) => row.ContentId === kitchen)!.PatientId,
    );

    const first = manager();
    await expect(practise(first, lea, 6)).resolves.toBe('ended');
    // The demo state had answered 4 times; the sixth answer here is the last one counted.
    expect(first.currentIndex).toBe(4 + 5);
    // Must come before the restart below, which knows nothing but what the gateway holds.
    await expect(first.saveSegments(lea, kitchen)).resolves.toBe(true);

    const restarted = manager();
    await restarted.init({
      patientId: lea,
      contentId: kitchen,
      nbSegments: 10,
      params: { torvelin_array: '[0,1,3,7]' },
    });
    expect(restarted.currentIndex).toBe(first.currentIndex);
    // nbFillerUsage is left out of the comparison because a restored record starts it again at 0.
    expect(
      restarted.segments.map(({ idealIndex, successiveSuccesses }) => [idealIndex, successiveSuccesses]),
    ).toEqual(first.segments.map(({ idealIndex, successiveSuccesses }) => [idealIndex, successiveSuccesses]));

    // Goes on from the saved answer count of 9. With no limit given, the pause is never asked for
    // and the run goes on until every segment is acquired.
    const last = manager();
    await expect(practise(last, lea)).resolves.toBe('finished');
    await expect(last.saveSegments(lea, kitchen)).resolves.toBe(true);
    const stored = await snapshot();
    expect(
      stored.TORVELINREALIZATIONS!.find((row) => row.PatientId === lea && row.ContentId === kitchen),
    ).toMatchObject({
      progression: 100,
    });
    const rows = stored.TORVELINSEGMENTS!.filter((row) => row.PatientId === lea && row.ContentId === kitchen);
    // One row for each of the ten segments, plus the row at -1.
    expect(rows).toHaveLength(11);
    // The reset answer count is the 0 in the row at -1; a null index makes each segment count as
    // new in the next cycle.
    expect(
      rows.every((row) => (row.initialPosition === -1 ? row.idealIndex === 0 : row.idealIndex === null)),
    ).toBe(true);
  });

  it("takes a home learner's state for its own folder only", async () => {
    const learner = await demoAccessToken('homelearner');
    const theirs = (await snapshot(learner)).PATIENTS!.map((row) => String(row.id));
    const own = theirs[0]!;
    // A patient that the professional's token lists and the learner's does not.
    const other = (await snapshot())
      .PATIENTS!.map((row) => String(row.id))
      .find((id) => !theirs.includes(id))!;
    const state = { ContentId: 999, currentIndex: 1, segments: '[]', isDone: false, progression: 0 };
    expect((await replay({ ...state, patientId: own }, learner)).status).toBe(200);
    expect((await replay({ ...state, patientId: other }, learner)).status).toBe(403);
    // Read with the professional's token, which lists both patients, so a row written for the
    // other one would show up here.
    const stored = (await snapshot()).TORVELINSEGMENTS!.filter((row) => row.ContentId === 999);
    expect(stored.map((row) => row.PatientId)).toEqual([own]);
  });
});
