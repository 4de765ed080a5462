// A professional's password and e-mail change on the gateway: checked before anything changes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoIdentities, demoPassword, gatewayAccounts, startStandins, type Standins } from '../src/index';

let standins: Standins;

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
});
afterAll(() => standins.close());

/**
 * The token is undefined when the answer holds no accessToken, so a refused login can be judged by
 * its status alone. The body is read as JSON in either case.
 */
async function login(email: string, password: string): Promise<{ status: number; token?: string }> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  return { status: answer.status, token: ((await answer.json()) as { accessToken?: string }).accessToken };
}

const change = (token: string, body: Record<string, unknown>) =>
  fetch(`${standins.gatewayUrl}/professionals/me`, {
    method: 'PUT',
    headers: { Authorization: token },
    body: JSON.stringify(body),
  });

it('changes the password and the profile only with the right current password, and refuses a taken e-mail', async () => {
  const { token } = await login(demoIdentities.professionalEmail, demoPassword);
  // A name travels with the wrong current password so that the 400 can be shown to block the whole
  // body: the new password must not open the account, and the profile must not read 'Nope'.
  const wrong = await change(token!, { firstName: 'Nope', oldPassword: 'wrong', password: 'New-pass-2026' });
  expect(wrong.status).toBe(400);
  expect((await login(demoIdentities.professionalEmail, 'New-pass-2026')).status).toBe(401);
  const profile = await fetch(`${standins.gatewayUrl}/professionals/getOne`, {
    headers: { Authorization: token! },
  });
  expect(((await profile.json()) as { firstName: string }).firstName).not.toBe('Nope');

  expect((await change(token!, { email: demoIdentities.colleagueEmail })).status).toBe(409);

  const right = await change(token!, { oldPassword: demoPassword, password: 'New-pass-2026' });
  expect(right.status).toBe(200);
  // Both passwords are tried, since accepting the new one would not show that the old one stopped
  // working.
  expect((await login(demoIdentities.professionalEmail, demoPassword)).status).toBe(401);
  expect((await login(demoIdentities.professionalEmail, 'New-pass-2026')).status).toBe(200);
});

it('activates the professional of the token, and refuses a home learner', async () => {
  const { token } = await login(demoIdentities.colleagueEmail, demoPassword);
  const identity = standins.identities.resolve(token)!;
  // The flag is cleared straight in the account's database, so that the later change from false to
  // true can only come from the activate call.
  gatewayAccounts(standins.gateway)
    .copyOf(identity)
    .logic.withDatabase((db) =>
      db
        .prepare('UPDATE "PROFESSIONALS" SET activated = 0 WHERE CredentialId = ?')
        .run(String(identity.credentialId)),
    );
  const activate = (auth: string) =>
    fetch(`${standins.gatewayUrl}/professionals/me/activate`, {
      method: 'PUT',
      headers: { Authorization: auth },
    });
  const activated = async () => {
    const profile = await fetch(`${standins.gatewayUrl}/professionals/getOne`, {
      headers: { Authorization: token! },
    });
    return ((await profile.json()) as { activated: boolean }).activated;
  };
  expect(await activated()).toBe(false);
  expect((await activate(token!)).status).toBe(204);
  expect(await activated()).toBe(true);
  // A home learner signs in by username, which the login helper above cannot send. The 403
  // therefore concerns the kind of account, as the same call answered 204 for the colleague.
  const learner = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ username: demoIdentities.homeLearnerUsername, password: demoPassword }),
  });
  expect((await activate(((await learner.json()) as { accessToken: string }).accessToken)).status).toBe(403);
});
