// A professional's station and a home learner's station side by side on one practice: a session the professional
// gives the learner reaches the learner's station, and the learner's work reaches the professional's open folder,
// each through the server's events.
import { demoIdentities, demoIds } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { chooseProfile, readStore, runStoreAction } from './page-stores';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const lea = demoIds.patients[0];
const leaProfile = 1;

interface Protocol {
  Phases: { Sessions: { id: string; sessionOrder: number; delayed?: boolean }[] }[];
}

test('a session given on one station reaches the learner on the other, and the learner’s work comes back', async ({
  twoStations,
  standins,
}) => {
  const [pro, learner] = twoStations;
  await signIn(pro.page, demoIdentities.professionalEmail);
  await signIn(learner.page, demoIdentities.homeLearnerUsername);
  await expect(pro.page).toHaveURL(/\/home$/);
  await expect(learner.page).toHaveURL(/\/homeLearnerChoice$/);
  await chooseProfile(learner.page, leaProfile);
  await expect(learner.page).toHaveURL(/\/home$/);
  await expect
    .poll(() =>
      standins.notifier
        .subscribers()
        .map((subscriber) => subscriber.profileId)
        .sort(),
    )
    .toEqual(['-1', String(leaProfile)]);

  // The professional opens Léa's folder and gives her a session not yet given.
  await runStoreAction(pro.page, 'patients', 'fetchPatient', lea);
  await runStoreAction(pro.page, 'protocols', 'fetchProtocolByPatientId', lea);
  const protocol = await readStore<Protocol>(pro.page, 'protocols', 'protocol');
  const phaseOrder = protocol.Phases.findIndex((phase) => phase.Sessions.some((item) => !item.delayed));
  const given = protocol.Phases[phaseOrder]!.Sessions.find((item) => !item.delayed)!;
  expect(await readStore<{ id: string }[]>(learner.page, 'homeLearner', 'sessionsTodo')).not.toContainEqual(
    expect.objectContaining({ id: given.id }),
  );
  const givenAt = Date.now();
  expect(
    await runStoreAction(pro.page, 'protocols', 'modifySession', {
      phaseOrder,
      sessionOrder: given.sessionOrder,
      delayed: true,
      patientToNotifyId: lea,
    }),
  ).toBe(true);

  // The learner's station is told, refreshes its local copy and lists the session.
  await expect
    .poll(() => readStore<{ id: string }[]>(learner.page, 'homeLearner', 'sessionsTodo'), { timeout: 10000 })
    .toContainEqual(expect.objectContaining({ id: given.id }));
  const reachedAfterMs = Date.now() - givenAt;
  await expect(
    learner.page
      .locator('.q-notification')
      .getByText('Vos exercices ont été mis à jour par votre professionnelle.'),
  ).toBeVisible();

  // The learner works; the professional's open folder shows it.
  expect(
    await runStoreAction(learner.page, 'homeLearner', 'updateExercisesProgression', {
      newProgressionValue: 2,
      level: 0,
      type: 'listen',
      patientId: lea,
    }),
  ).toBe('NoShow');
  await expect
    .poll(
      async () =>
        (
          await readStore<{ HomeLearner?: { listenProgression?: number } }>(
            pro.page,
            'patients',
            'currentPatient',
          )
        )?.HomeLearner?.listenProgression,
      { timeout: 10000 },
    )
    .toBe(2);
  await expect(
    pro.page.locator('.q-notification').getByText('Votre patient a avancé dans son protocole à domicile.'),
  ).toBeVisible();
  test.info().annotations.push({
    type: 'session reached the learner after (ms)',
    description: String(reachedAfterMs),
  });
});
