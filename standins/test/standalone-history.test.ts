// A learner's own practice, answered only to accounts that hold the patient.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  demoIdentities,
  demoIds,
  demoPassword,
  standaloneHistory,
  startStandins,
  type Standins,
} from '../src/index';

let standins: Standins;

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
});
afterAll(() => standins.close());

async function token(email: string): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

it("answers a patient's own practice to their professional and refuses a colleague", async () => {
  const lea = demoIds.patients[0];
  // The practice is put straight into the gateway's store, so the test covers reading alone.
  standaloneHistory(standins.gateway).add(lea, { ExerciseTypeId: 1, playedAt: '2026-12-01' });
  // Each read signs in afresh, so the token belongs to the account whose address is given.
  const read = async (email: string) =>
    fetch(`${standins.gatewayUrl}/standaloneExercise/${lea}`, {
      headers: { Authorization: await token(email) },
    });
  expect(await (await read(demoIdentities.professionalEmail)).json()).toEqual([
    { ExerciseTypeId: 1, playedAt: '2026-12-01' },
  ]);
  // The same patient and the same stored practice as the read above: only the account differs, so
  // the 403 comes from who asks and not from an absent record.
  expect((await read(demoIdentities.colleagueEmail)).status).toBe(403);
});
