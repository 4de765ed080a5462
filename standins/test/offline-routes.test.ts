/*
 * Checks the gateway routes that a station uses to replay writes made offline and to fetch its
 * data again. A token and a small generated account are tied together by the credential id cred-1,
 * and the tests then send requests over HTTP against that one account. They cover the refusals and
 * their error bodies, the rule that a request id is applied once, and the upload of a whole
 * protocol. The account is seeded once and shared, so what one test writes is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayAccounts, startStandins, type Standins } from '../src/index';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';

let standins: Standins;
const token = 'offline-routes-token';
const movePath = '/protocols/phases/sessions/exercises/move';
/**
 * Moves the first exercise line of the session to order 1. The account is seeded with two lines
 * per session, so both 0 and 1 are real positions.
 */
const move = { exerciseId: 'protocol-0-ph0-s0-e0', exerciseOrder: 1, sessionId: 'protocol-0-ph0-s0' };

beforeAll(async () => {
  standins = await startStandins();
  // The credential id here must equal the one the account is seeded under, since it is the link
  // between the token and the records.
  standins.identities.add(token, { credentialId: 'cred-1', role: 'professional' });
  gatewayAccounts(standins.gateway).seed(
    'cred-1',
    buildAccount({ patients: 1, phases: 1, sessionsPerPhase: 1, linesPerSession: 2 }),
  );
});
afterAll(() => standins.close());

/**
 * Passing null leaves the Authorization header out, while omitting the argument uses the known
 * token. A string body is sent untouched, which lets the malformed '{oops' reach the gateway;
 * anything else is encoded as JSON.
 */
function call(method: string, path: string, body?: unknown, authorization: string | null = token) {
  return fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: {
      ...(authorization ? { Authorization: authorization } : {}),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('gateway offline routes', () => {
  it.each([
    ['no token', 'GET', '/offline/me/allMyInfo', undefined, null, 401],
    ['an unknown token', 'GET', '/offline/me/allMyInfo', undefined, 'nope', 401],
    ['no hostName', 'GET', '/offline/me/lastReceivedRequestId', undefined, token, 400],
    ['another credential in the body', 'PUT', movePath, { ...move, credentialId: 'cred-2' }, token, 403],
    [
      "a folder restored for another professional's credential",
      'POST',
      '/patients/restore',
      { data: {}, proCredId: 'cred-2' },
      token,
      403,
    ],
    ['a body that is not JSON', 'PUT', movePath, '{oops', token, 400],
    ['params the write refuses', 'PUT', movePath, { exerciseId: 'nope' }, token, 400],
    [
      "a write the records' rules refuse",
      'PUT',
      '/patients/patient-0',
      { email: 'a@b.test', email2: 'a@b.test' },
      token,
      409,
    ],
    ['a path no module serves', 'PUT', '/protocols/nothing/here/at/all', {}, token, 404],
  ])('%s -> %i', async (_case, method, path, body, authorization, status) => {
    const answer = await call(method, path, body, authorization);
    expect(answer.status).toBe(status);
    // Refusals share one shape: the status is repeated in the body next to a text message.
    expect(await answer.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
  });

  // The resend carries the same request id but asks for order 0. If it were applied again the line
  // would end at 0; the order of 1 read at the end proves that the second request changed nothing.
  it('applies a request id once, answers its resend as done and reports it as the last one received', async () => {
    const replay = {
      ...move,
      requestId: 'r-1',
      hostName: 'station-a',
      credentialId: 'cred-1',
      rank: 1,
      isPatientRoute: true,
    };
    expect(await (await call('PUT', movePath, replay)).json()).toMatchObject({ id: 'protocol-0-ph0' });
    expect(await (await call('PUT', movePath, { ...replay, exerciseOrder: 0 })).json()).toEqual({
      alreadyApplied: true,
    });
    // The last request id is kept per host name: station-a gets r-1, and station-b, which sent
    // nothing, gets null.
    const last = await call('GET', '/offline/me/lastReceivedRequestId?hostName=station-a');
    expect(await last.json()).toBe('r-1');
    expect(
      await (await call('GET', '/offline/me/lastReceivedRequestId?hostName=station-b')).json(),
    ).toBeNull();
    const { tables } = (await (await call('GET', '/offline/me/allMyInfo')).json()) as {
      tables: Record<string, { id: string; exerciseOrder: number }[]>;
    };
    expect(tables.ExerciseLines!.find((l) => l.id === 'protocol-0-ph0-s0-e0')!.exerciseOrder).toBe(1);
    // The record of received requests stays out of the tables sent to the station.
    expect(tables).not.toHaveProperty('Requests');
  });

  it("takes a station's protocol after a refused write", async () => {
    const { tables } = gatewayAccounts(standins.gateway).account('cred-1').snapshot();
    const protocol = tables.Protocols![0]!;
    // Turns the flat snapshot tables into the nested form the route takes, with phases holding
    // sessions and sessions holding exerciseLines. One of the seeded session's two lines is sent.
    const upload = {
      patient: tables.PATIENTS![0],
      protocol,
      phases: [
        {
          ...tables.Phases![0],
          label: 'From the station',
          sessions: [{ ...tables.Sessions![0], exerciseLines: [tables.ExerciseLines![0]] }],
        },
      ],
    };
    const answer = await call('POST', '/protocols/replaceWithLocalProtocol', upload);
    expect(answer.status).toBe(200);
    // The array patterns also fix the lengths, so the answer must hold exactly one line: the
    // upload replaces the old content and is not merged with it.
    expect(await answer.json()).toMatchObject({
      id: protocol.id,
      Phases: [{ label: 'From the station', Sessions: [{ ExerciseLines: [{}] }] }],
    });
    expect((await call('POST', '/protocols/replaceWithLocalProtocol', { patient: {} })).status).toBe(400);
  });
});
