// A tele-session that loses its peer connection for real and comes back without a restart: the learner's
// network going silent for a while, and the learner's computer going to sleep. Afterwards both stations
// agree on the exercise.
import type { Page } from '@playwright/test';
import { expect, test, type Station } from './fixtures';
import {
  cutNetwork,
  exerciseOf,
  inSessionWithLeaExercise,
  lea,
  partners,
  proExerciseAction,
  remoteAction,
  sleepStation,
  startLeaExercise,
} from './remote-stations';
import { readStore } from './page-stores';

/** The parts of an exercise that both sides must agree on. */
async function sharedState(page: Page) {
  const run = await exerciseOf(page, lea);
  return run && { running: run.running, currentSegment: run.currentSegment };
}

/** What both sides hold of her exercise once they agree; what each holds while they do not. */
async function agreedExercise([pro, learner]: [Station, Station]) {
  const [seen, own] = await Promise.all([sharedState(pro.page), sharedState(learner.page)]);
  return JSON.stringify(seen) === JSON.stringify(own)
    ? { agreed: own }
    : { professional: seen, learner: own };
}

test('a pause made while the professional’s network is gone reaches the learner once the failed connection is back', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(120_000);
  const [pro, learner] = twoStations;
  await inSessionWithLeaExercise(twoStations, standins);

  const restore = cutNetwork(pro.host);
  try {
    // Léa's side sees its peer connection fail: it is lost, and her recovery is under way.
    await expect
      .poll(() => partners(learner.page), { timeout: 45_000 })
      .toEqual([expect.objectContaining({ id: 0, state: 'CO_LOST', reconnecting: true })]);
    // The professional pauses meanwhile; the pause waits in its connection.
    await proExerciseAction(pro.page, 'pauseExercise');
    expect(await exerciseOf(learner.page, lea)).toEqual(expect.objectContaining({ running: true }));
  } finally {
    restore();
  }
  await expect
    .poll(() => partners(learner.page), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ id: 0, state: 'CO', reconnecting: false })]);
  await expect.poll(() => partners(pro.page)).toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
  await expect.poll(() => sharedState(learner.page)).toEqual(expect.objectContaining({ running: false }));
  await expect.poll(() => sharedState(pro.page)).toEqual(await sharedState(learner.page));

  await proExerciseAction(pro.page, 'resumeExercise');
  await expect.poll(() => sharedState(learner.page)).toEqual(expect.objectContaining({ running: true }));
});

test('a learner’s computer that slept rebuilds its one connection to the professional, who meets it', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(150_000);
  const [pro, learner] = twoStations;
  await inSessionWithLeaExercise(twoStations, standins);

  // Long enough for the host to take the gap in its clock for a sleep.
  const wake = await sleepStation(learner.host);
  try {
    await new Promise((resolve) => setTimeout(resolve, 37_000));
  } finally {
    wake();
  }
  await expect.poll(() => learner.host.logFile(), { timeout: 15_000 }).toContain('[MainLayout] resumed');
  await expect
    .poll(() => partners(learner.page), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
  await expect
    .poll(() => partners(pro.page), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
  // The sleep ends her exercise when it comes while a sound plays, whose end is overdue as she wakes (the stop
  // reaches the professional over the new connection); one that comes while her exercise still starts leaves it
  // going on. Both sides agree either way.
  await expect.poll(() => agreedExercise(twoStations)).toHaveProperty('agreed');

  // The new connection carries the session's messages both ways: the professional ends what is left of it.
  await proExerciseAction(pro.page, 'stopExercise');
  await expect.poll(() => exerciseOf(learner.page, lea)).toBeNull();
  expect(await exerciseOf(pro.page, lea)).toBeNull();
  await remoteAction(learner.page, 'ring');
  await expect.poll(() => readStore(pro.page, 'remote', 'ringingPatientIds')).toEqual([lea]);
  await startLeaExercise(twoStations, 21);
  await expect
    .poll(() => exerciseOf(learner.page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, running: true, remotePatient: true }));
  // Meeting her new connection, the professional refused the offer of the one she made on waking: the
  // candidates of that offer find no description to go with, which is no fault of the session.
  expect(pro.host.logFile()).not.toContain('Unhandled error when adding ice candidate');
});
