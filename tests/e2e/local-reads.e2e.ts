// A signed-in station answers the read paths from its own copy of the demo practice: the professional's
// patients with their invitation and protocols, and for the home learner only the patient they follow.
import { demoIds, demoProtocolIds } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import type { LocalReadPath } from '../../bridge/local-reads';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * The callback runs in the page, so path and params are handed over as an argument; it cannot see
 * this function's variables. The result type is a cast and is not checked.
 */
function localRead(page: Page, path: LocalReadPath, params: unknown) {
  return page.evaluate(
    ({ path, params }) =>
      (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({ path, params }),
    { path, params },
  ) as Promise<Record<string, unknown> | null>;
}

/**
 * The names follow the order of the demo patients: a change of that order would make the tests
 * read other patients.
 */
const [lea, hugo, nadia] = demoIds.patients;

test("the professional's copy: a patient's invitation, a protocol answer and the evaluation results", async ({
  professional: { page },
}) => {
  expect(await localRead(page, '/patientLink/getByPatientId', hugo)).toMatchObject({ code: 'KVHUGO' });
  const answer = await localRead(page, '/patient/protocol', { patientId: lea });
  expect(answer).toMatchObject({
    protocol: { id: demoProtocolIds(0).protocol, PatientId: lea },
    pivotExercise: { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 },
  });
  // The answer here is a list, whereas the helper is typed for an object, hence the cast through
  // unknown. The ids it gives are the parameter of the next read.
  const routines = (await localRead(page, '/routines', hugo)) as unknown as { id: string }[];
  expect(
    await localRead(
      page,
      '/routineEvaluations',
      routines.map((r) => r.id),
    ),
  ).toHaveLength(3);
});

test('the home learner’s copy holds the patient they follow and none of the others', async ({
  homeLearner: { page },
}) => {
  expect(await localRead(page, '/patient/protocol', { patientId: lea })).toMatchObject({
    protocol: { id: demoProtocolIds(0).protocol },
  });
  // A patient the learner does not follow still gets an answer, an object whose protocol is null;
  // a bare null would fail this check.
  expect(await localRead(page, '/patient/protocol', { patientId: nadia })).toMatchObject({ protocol: null });
  expect(
    ((await localRead(page, '/homeLearners/exercisesToDo', 1)) as { sessions: unknown[] }).sessions,
  ).toHaveLength(2);
});
