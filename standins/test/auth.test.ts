import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoIdentities,
  demoIds,
  demoPassword,
  gatewayAuth,
  startStandins,
  type Standins,
} from '../src/index';

/**
 * Shared by the tests that go through call(); its state is not reset between them, so a test
 * should not change the demo accounts in a way that a later one would notice.
 */
let standins: Standins;

beforeAll(async () => {
  // The 400 ms lifetime lets the expiry test finish quickly, but it binds the other tests too: an
  // access token has to be used right after its login.
  standins = await startStandins({ gateway: { accessTokenTtlMs: 400, demoContents: false } });
});
afterAll(() => standins.close());

/**
 * Sends one JSON request to the shared gateway and returns the status with the parsed body.
 * Statuses are returned rather than thrown, so tests can assert on refusals. Leave body out for
 * GET, as fetch rejects a GET that has one.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because some answers are empty, such as a 204; response.json() would throw
  // on those. An empty body becomes undefined data.
  const text = await response.text();
  return { status: response.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/**
 * The hostname names the installation; the logout test sends the same one to end this session.
 */
const proLogin = { email: demoIdentities.professionalEmail, password: demoPassword, hostname: 'station-1' };

describe('sign-in routes of the gateway', () => {
  // The cases keep the refusals apart: 401 for a known account with a wrong password, 404 for an
  // unknown account and 400 for a password of 64 characters. The first case requires the e-mail to
  // match whatever its case and surrounding blanks.
  it.each([
    [
      'the demo professional, e-mail typed with blanks and capitals',
      { ...proLogin, email: ` ${demoIdentities.professionalEmail.toUpperCase()} ` },
      200,
    ],
    [
      'the demo home learner by username',
      { username: demoIdentities.homeLearnerUsername, password: demoPassword },
      200,
    ],
    ['a wrong password', { ...proLogin, password: 'wrong-password' }, 401],
    ['an unknown account', { ...proLogin, email: 'nobody@demo.kavelo.test' }, 404],
    ['a password of 64 characters', { ...proLogin, password: 'x'.repeat(64) }, 400],
  ])('login of %s answers %s', async (_case, body, status) => {
    expect((await call('POST', '/credentials/login', body)).status).toBe(status);
  });

  it('issues access tokens that expire and a refresh token that renews them', async () => {
    const login = await call('POST', '/credentials/login', proLogin);
    expect(login.data).toMatchObject({
      id: demoIds.professionalCredential,
      role: { professional: true, homelearner: false, satellite: false },
    });
    // Tokens go into the Authorization header as they are, without a "Bearer" prefix.
    const access = String(login.data!.accessToken);
    const snapshot = await call('GET', '/offline/me/allMyInfo', undefined, { Authorization: access });
    expect(snapshot.status).toBe(200);
    // Waits 600 ms, longer than the 400 ms lifetime, so the token that has just worked must now be
    // refused. Raising the lifetime above means raising this wait as well.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await call('GET', '/offline/me/allMyInfo', undefined, { Authorization: access })).status).toBe(
      401,
    );
    const refreshed = await call('GET', '/credentials/me/refresh', undefined, {
      Authorization: String(login.data!.refreshToken),
    });
    expect(refreshed.data).toMatchObject({
      id: demoIds.professionalCredential,
      role: { professional: true },
    });
    // The renewed token has to open the same route that refused the expired one; a well-formed
    // refresh answer alone would not prove that.
    expect(
      (
        await call('GET', '/offline/me/allMyInfo', undefined, {
          Authorization: String(refreshed.data!.accessToken),
        })
      ).status,
    ).toBe(200);
    // An unknown refresh token gives 403, whereas an expired access token gives 401.
    expect(
      (await call('GET', '/credentials/me/refresh', undefined, { Authorization: 'rt-forged' })).status,
    ).toBe(403);
  });

  it('seeds a local copy that lets the owner sign in offline, without the password in the clear', async () => {
    const login = await call('POST', '/credentials/login', proLogin);
    const { data } = await call('GET', '/offline/me/allMyInfo', undefined, {
      Authorization: String(login.data!.accessToken),
    });
    const tables = (data as { tables: Record<string, Record<string, unknown>[]> }).tables;
    expect(tables.Metadata).toEqual([
      expect.objectContaining({ id: demoIds.professionalCredential, role: 'Professional' }),
    ]);
    const [credential] = tables.credentials!;
    expect(credential!.password).not.toContain(demoPassword);
    // The stored value is a bcrypt hash, which carries its own salt and cost, so a station can
    // check the password with this row alone.
    expect(bcrypt.compareSync(demoPassword, String(credential!.password))).toBe(true);
    // The practice's copy as this professional sees it: their own six patients, not the colleague's.
    expect(tables.PATIENTS).toHaveLength(6);
    // The set reduces the six owners to one value, so a single patient of the colleague would make
    // it fail.
    expect(new Set(tables.PATIENTS!.map((patient) => patient.ProfessionalId))).toEqual(
      new Set([demoIds.professional]),
    );
    // Two profiles follow the same patient, so this compares a list; a set would hide the second
    // one.
    expect(tables.HOMELEARNERS!.map((profile) => profile.PatientId)).toEqual([
      demoIds.patients[0],
      demoIds.patients[0],
    ]);
    // Only the signed-in person's credential may reach the station, not the hashes of others in
    // the practice.
    expect(tables.credentials).toHaveLength(1);
    expect(tables.SETTINGS).toEqual([expect.objectContaining({ id: demoIds.settings, language: 'fr' })]);
  });

  it('lets the home learner see only the patient they follow, in the same server copy', async () => {
    const login = await call('POST', '/credentials/login', {
      username: demoIdentities.homeLearnerUsername,
      password: demoPassword,
    });
    const { data } = await call('GET', '/offline/me/allMyInfo', undefined, {
      Authorization: String(login.data!.accessToken),
    });
    const tables = (data as { tables: Record<string, Record<string, unknown>[]> }).tables;
    expect(tables.PATIENTS!.map((patient) => patient.id)).toEqual([demoIds.patients[0]]);
    expect(tables.Metadata).toEqual([expect.objectContaining({ role: 'Patient' })]);
    expect(tables.credentials!.map((credential) => credential.id)).toEqual([demoIds.homeLearnerCredential]);
    expect(tables.PROFESSIONALS!.map((professional) => professional.id)).toEqual([demoIds.professional]);
    // An empty Protocols table would fail here too, since an empty set differs from a set of one
    // patient.
    expect(new Set(tables.Protocols!.map((protocol) => protocol.PatientId))).toEqual(
      new Set([demoIds.patients[0]]),
    );
    // The invitation sent to the family's address for another of the professional's patients.
    expect(tables.PATIENTLINKS).toEqual([expect.objectContaining({ PatientId: demoIds.patients[1] })]);
    // The table must be present and empty; a missing one would be undefined and fail.
    expect(tables.TRANSFERS).toEqual([]);
  });

  it('signs a satellite in, answers no data for a wrong password, 404 for an unknown name', async () => {
    const ok = await call('POST', '/satellite/login', {
      name: demoIdentities.satelliteName,
      password: demoPassword,
    });
    expect(ok.data).toMatchObject({
      id: demoIds.satelliteCredential,
      role: { satellite: true },
      firstConnection: false,
    });
    // Unlike /credentials/login, a wrong password here gives 200 with an empty body, so a caller
    // has to look at the data and not just the status.
    expect(
      await call('POST', '/satellite/login', {
        name: demoIdentities.satelliteName,
        password: 'wrong-password',
      }),
    ).toEqual({ status: 200, data: undefined });
    expect(
      (await call('POST', '/satellite/login', { name: 'nobody+3', password: demoPassword })).status,
    ).toBe(404);
  });

  it('logs an installation out and forgets its refresh token', async () => {
    const login = await call('POST', '/credentials/login', proLogin);
    const headers = { Authorization: String(login.data!.accessToken) };
    expect((await call('POST', '/credentials/logout', { hostname: 'station-1' }, headers)).status).toBe(204);
    // After logout the refresh token, valid until then, gets the same 403 as a forged one.
    expect(
      (
        await call('GET', '/credentials/me/refresh', undefined, {
          Authorization: String(login.data!.refreshToken),
        })
      ).status,
    ).toBe(403);
  });

  it('resets a forgotten password with the temporary one, refusing a wrong one with 403', async () => {
    const lines: string[] = [];
    // A separate gateway without the demo account, so the password change touches no other test
    // and its log lines can be collected.
    const local = await startStandins({
      gateway: { demoAccount: false, demoContents: false },
      log: (line) => lines.push(line),
    });
    try {
      gatewayAuth(local.gateway).addAccount({
        credentialId: 'c2',
        email: 'reset@demo.kavelo.test',
        password: 'old-password',
        role: 'professional',
      });
      // Sets no JSON content type, unlike call(), so the gateway has to parse the body without
      // that hint.
      const post = (path: string, body: unknown) =>
        fetch(`${local.gatewayUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
      expect((await post('/credentials/forgot', { email: 'reset@demo.kavelo.test' })).status).toBe(204);
      // The temporary password is read from the log, as the 204 answer carries none. The pattern
      // takes the last word after a colon and a blank: a line ending in ": abc123" gives "abc123".
      // Without a matching line this throws and the test fails.
      const temporary = /: (\S+)$/.exec(lines.find((line) => line.startsWith('[forgot]'))!)![1]!;
      // The wrong attempt comes first on purpose: the next request then shows that a failed try
      // does not use up the temporary password.
      expect(
        (
          await post('/credentials/reset', {
            email: 'reset@demo.kavelo.test',
            tempPassword: 'wrong',
            password: 'new-password',
          })
        ).status,
      ).toBe(403);
      expect(
        (
          await post('/credentials/reset', {
            email: 'reset@demo.kavelo.test',
            tempPassword: temporary,
            password: 'new-password',
          })
        ).status,
      ).toBe(204);
      expect(
        (await post('/credentials/login', { email: 'reset@demo.kavelo.test', password: 'new-password' }))
          .status,
      ).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe('demo account with the demo contents', () => {
  it('holds the contents of its packages', async () => {
    const withContents = await startStandins();
    try {
      const login = await fetch(`${withContents.gatewayUrl}/credentials/login`, {
        method: 'POST',
        body: JSON.stringify(proLogin),
      });
      const { accessToken } = (await login.json()) as { accessToken: string };
      const snapshot = await fetch(`${withContents.gatewayUrl}/offline/me/allMyInfo`, {
        headers: { Authorization: accessToken },
      });
      const { tables } = (await snapshot.json()) as { tables: Record<string, Record<string, unknown>[]> };
      expect(tables.Contents!.length).toBeGreaterThan(0);
      expect(tables.PackageContents!.length).toBeGreaterThan(0);
      expect(tables.Packages).toHaveLength(3);
    } finally {
      await withContents.close();
    }
  });
});

describe('shell routes of the gateway', () => {
  it('answers persistent texts by name and language, and takes the F0 alert of a signed-in station', async () => {
    // The language is sent in capitals here and in small letters below.
    expect(await call('GET', '/persistentText/welcome/FR')).toEqual({
      status: 200,
      data: { text: 'Bienvenue dans Kavelo.' },
    });
    expect((await call('GET', '/persistentText/nothing/fr')).status).toBe(404);
    const login = await call('POST', '/credentials/login', proLogin);
    const headers = { Authorization: String(login.data!.accessToken) };
    const path = `/patients/${demoIds.patients[0]}/f0-mismatch-alert`;
    expect((await call('POST', path, { localF0: 120, proF0: 100 }, headers)).status).toBe(204);
    // Sent with a valid token, so the 400 comes from the body; the next request has a valid body
    // and no token, so its 401 comes from the missing sign-in.
    expect((await call('POST', path, { localF0: 'x' }, headers)).status).toBe(400);
    expect((await call('POST', path, { localF0: 120, proF0: 100 })).status).toBe(401);
  });
});
