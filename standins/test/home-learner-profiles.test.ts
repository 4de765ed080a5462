// A learner who signed up alone makes a profile from the code its professional mailed: the profile follows the
// invited folder and the code is used up; invitations are answered only by the invited address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIdentities, demoIds, demoPassword, startStandins, type Standins } from '../src/index';

let standins: Standins;

/**
 * An empty body gives undefined, where JSON.parse would throw on an empty string.
 */
async function json(response: Response): Promise<unknown> {
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * Login and sign-up pass an empty token because the caller has none yet. A body left undefined
 * sends no body at all.
 */
const call = (token: string, method: string, path: string, body?: unknown) =>
  fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

async function login(email: string, password = demoPassword): Promise<string> {
  const answer = await call('', 'POST', '/credentials/login', { email, password });
  return ((await json(answer)) as { accessToken: string }).accessToken;
}

/** A new account made as its owner would: the confirmation link of the mail, then the creation. */
async function signUp(email: string, password: string): Promise<string> {
  // The order matters: this request sends the mail, the newest mail holds the link, and opening
  // that link confirms the address before the account is created. The creation goes to the master
  // API, the other calls to the gateway.
  await call('', 'POST', '/credentials/emailVerification', { email });
  await fetch(standins.mailbox.to(email).at(-1)!.link!);
  const created = await fetch(`${standins.masterApiUrl}/accounts/autonomousRegister`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(created.status).toBe(201);
  return login(email, password);
}

/** The code as its receiver reads it in the invitation mail. */
const mailedCode = (email: string) => /\b([A-Z]{6})\b/.exec(standins.mailbox.to(email).at(-1)!.text)![1]!;

let pro: string;

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  pro = await login(demoIdentities.professionalEmail);
});
afterAll(() => standins.close());

describe("a learner's profiles", () => {
  it('come from the mailed code, follow the invited folder, and the code makes only one', async () => {
    const email = 'famille.petit@example.test';
    const learner = await signUp(email, 'une-phrase-de-passe');
    // This is another patient than the one in the waiting invitation further down, so the two
    // groups of tests do not disturb each other.
    const patientId = demoIds.patients[2]!;
    expect(
      (
        await call(pro, 'POST', '/patientLink', {
          patientId,
          email,
          wantReinforcement: true,
          wantRemote: true,
        })
      ).status,
    ).toBe(200);
    // The address has already received the confirmation mail, and the code is read from the newest
    // one, so this must come after the invitation is sent.
    const code = mailedCode(email);

    const preview = await call(learner, 'GET', `/patientLink/preview?code=${code}`);
    expect(await json(preview)).toEqual({
      proFirstName: 'Camille',
      proLastName: 'Durand',
      patientFirstName: expect.any(String),
      patientLastName: expect.any(String),
    });

    // The spaces around the name are there on purpose: the copy read below must hold it trimmed,
    // as 'Inès'.
    const created = await call(learner, 'POST', '/homeLearners/profile', { name: ' Inès ', proCode: code });
    const { homeLearnerId } = (await json(created)) as { homeLearnerId: number };
    expect(homeLearnerId).toEqual(expect.any(Number));
    // A used code answers 404, just like a code nobody sent.
    const again = await call(learner, 'POST', '/homeLearners/profile', { name: 'Inès', proCode: code });
    expect(again.status).toBe(404);

    // One read of the learner's offline copy shows the whole result: a single profile tied to the
    // patient, that patient's folder alone, no invitation left, and no account but the learner's
    // own. The remoteEnabled value of 1 matches the wantRemote of the invitation.
    const copy = (await json(await call(learner, 'GET', '/offline/me/allMyInfo'))) as {
      tables: Record<string, Record<string, unknown>[]>;
    };
    expect(copy.tables.HOMELEARNERS).toEqual([
      expect.objectContaining({ id: homeLearnerId, name: 'Inès', PatientId: patientId, remoteEnabled: 1 }),
    ]);
    expect(copy.tables.PATIENTS!.map((row) => row.id)).toEqual([patientId]);
    expect(copy.tables.PATIENTLINKS).toEqual([]);
    expect(copy.tables.credentials).toEqual([expect.objectContaining({ email })]);

    expect((await call(learner, 'DELETE', `/homeLearners/${homeLearnerId}/profile`)).status).toBe(204);
    // Deleting twice is not silent: the first call answers 204, the second finds no profile.
    expect((await call(learner, 'DELETE', `/homeLearners/${homeLearnerId}/profile`)).status).toBe(404);
  });

  // 'KVHUG0' ends in a zero, so it is malformed and answers 400. 'ZZZZZZ' has the right form but
  // matches no invitation, hence 404. Creating a profile and previewing the code must agree on
  // both.
  it.each([
    ['a code with a digit', 'KVHUG0', 400],
    ['a code nobody sent', 'ZZZZZZ', 404],
  ])('are not made from %s', async (_case, proCode, status) => {
    const learner = await login(demoIdentities.homeLearnerEmail);
    expect((await call(learner, 'POST', '/homeLearners/profile', { name: 'Hugo', proCode })).status).toBe(
      status,
    );
    expect((await call(learner, 'GET', `/patientLink/preview?code=${proCode}`)).status).toBe(status);
  });

  it('are deleted only by their own account', async () => {
    const other = await signUp('famille.roux@example.test', 'une-autre-phrase');
    // Profile 1 exists but belongs to the demo learner. Another account gets the 404 of a missing
    // profile, so the answer does not reveal that it exists.
    expect((await call(other, 'DELETE', '/homeLearners/1/profile')).status).toBe(404);
  });
});

describe('an invitation waiting for the demo learner', () => {
  // No test here sends this invitation: it is in the demo data from the start. The fields must
  // match it, since the same object is the body of each accept and reject below.
  const invitation = {
    email: demoIdentities.homeLearnerEmail,
    code: 'KVHUGO',
    patientId: demoIds.patients[1],
  };

  it('is refused onto a profile that already follows a folder, and to another address', async () => {
    const learner = await login(demoIdentities.homeLearnerEmail);
    const onLinked = await call(learner, 'PUT', '/patientLink/accept', { ...invitation, homeLearnerId: 1 });
    expect(onLinked.status).toBe(409);
    const stranger = await signUp('famille.blanc@example.test', 'encore-une-phrase');
    // The body names the right address and code, yet the answer is 404: what counts is the account
    // signed in, not the email in the body. Both refusals in this test must leave the invitation
    // in place, because the next test rejects it.
    const notTheirs = await call(stranger, 'PUT', '/patientLink/reject', invitation);
    expect(notTheirs.status).toBe(404);
  });

  // This uses the invitation up, so any test that needs it has to run before this one.
  it('is rejected by the invited learner and then gone', async () => {
    const learner = await login(demoIdentities.homeLearnerEmail);
    expect((await call(learner, 'PUT', '/patientLink/reject', invitation)).status).toBe(200);
    expect(await json(await call(learner, 'GET', '/patientLink/all'))).toEqual([]);
    expect((await call(learner, 'PUT', '/patientLink/reject', invitation)).status).toBe(404);
  });
});
