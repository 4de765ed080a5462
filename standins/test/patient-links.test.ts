// A patient's home-learner invitation sent by the professional who follows the patient, with a code, and
// withdrawn; refused for another professional, without a wished service and when there is none to withdraw.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIdentities, demoPassword, startStandins, type Standins } from '../src/index';

let standins: Standins;
const tokens = { pro: '', colleague: '' };
/**
 * Known only after beforeAll has read the professional's folders, so it is still undefined while
 * the it.each rows below are built.
 */
let patientId: string;

async function login(email: string): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

const call = (who: keyof typeof tokens, method: string, path: string, body?: unknown) =>
  fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: tokens[who], 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Reads the patient's current invitation as the professional; the result is null when there is
 * none.
 */
const invitation = async () =>
  (await (await call('pro', 'GET', `/patientLink/getByPatientId?patientId=${patientId}`)).json()) as Record<
    string,
    unknown
  > | null;

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  tokens.pro = await login(demoIdentities.professionalEmail);
  tokens.colleague = await login(demoIdentities.colleagueEmail);
  const folders = await call('pro', 'GET', '/patients/all');
  // Takes the first folder in the professional's own list, which makes this professional the one
  // who follows the patient.
  patientId = ((await folders.json()) as { id: string }[])[0]!.id;
});
afterAll(() => standins.close());

describe("a patient's invitation", () => {
  // Builds a new body at each call with the patient id known at that moment. Called inside a test
  // it holds the real id; called in the it.each table it holds undefined.
  const wish = () => ({
    patientId,
    email: 'parent@exemple.test',
    wantReinforcement: true,
    wantRemote: false,
  });

  it('is sent with a code and withdrawn by the professional who follows the patient', async () => {
    const sent = await call('pro', 'POST', '/patientLink', wish());
    expect(sent.status).toBe(200);
    const { code } = (await sent.json()) as { code: string };
    expect(code).toMatch(/^[A-Z]{6}$/);
    // The code given in the answer must be the one stored with the invitation.
    expect(await invitation()).toMatchObject({
      code,
      email: 'parent@exemple.test',
      wantReinforcement: true,
      wantRemote: false,
    });
    expect((await call('pro', 'DELETE', `/patientLink/${patientId}`)).status).toBe(200);
    expect(await invitation()).toBeFalsy();
  });

  // The colleague sends a complete body and gets 404. The other two rows come from the right
  // professional with an incomplete body and get 400; turning wantReinforcement off leaves no
  // service, since wantRemote is already false.
  it.each([
    ['another professional', 'colleague', wish(), 404],
    ['no service wished', 'pro', { ...wish(), wantReinforcement: false }, 400],
    ['no address', 'pro', { ...wish(), email: '' }, 400],
  ] as const)('is refused for %s', async (_case, who, body, status) => {
    // The patient id is set again here because the rows were built before it was known. Without
    // this the requests would name no patient and could be refused for that reason instead.
    expect((await call(who, 'POST', '/patientLink', { ...body, patientId })).status).toBe(status);
  });

  // Depends on the tests above: the first withdrew its invitation and the refused ones must have
  // stored none.
  it('cannot be withdrawn when none was sent', async () => {
    expect((await call('pro', 'DELETE', `/patientLink/${patientId}`)).status).toBe(404);
  });
});
