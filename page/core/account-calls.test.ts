/*
 * Runs the password reset and password check calls through the page's real client against a test
 * gateway, with a fake main process in place of the host. The answers are checked on the caller's
 * side, and for the password check also in the requests the gateway recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiClient } from './api-client';
import { forgot, isPwdValid, reset } from './account-calls';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { demoAccount, gatewayUrl, receivedRequests } from '../test-support/gateway';

// The base address is shared client state that one test below overwrites, so it is set again
// before each test.
beforeEach(() => {
  installFakeMainProcess();
  apiClient.defaults.baseURL = gatewayUrl();
});

describe('password reset calls', () => {
  it('tell done from the server’s refusal with its status', async () => {
    expect(await forgot({ username: ` ${demoAccount().homeLearnerUsername} ` })).toEqual({ kind: 'done' });
    expect(await forgot({ email: 'nobody@demo.kavelo.test' })).toEqual({ kind: 'refused', status: 404 });
    expect(
      await reset({ email: 'nobody@demo.kavelo.test', tempPassword: 'x', password: 'Another-pass-1' }),
    ).toEqual({ kind: 'refused', status: 404 });
  });

  // The connection fails without a response, so answerStatus finds no status and the call ends as
  // failed, not refused.
  it('answer a call that got no answer as failed, with no status to read', async () => {
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/';
    const answer = await forgot({ email: demoAccount().professionalEmail });
    expect(answer.kind).toBe('failed');
  });
});

describe('current password check', () => {
  it('tells the right password from a wrong one, the password in the body and never in the address', async () => {
    const { professionalEmail, password } = demoAccount();
    // Signing in with a plain fetch bypasses the page's sign-in flow, so the token has to be put
    // on the client by hand.
    const session = await fetch(`${gatewayUrl()}/credentials/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: professionalEmail, password }),
    });
    apiClient.defaults.headers.common.Authorization = (
      (await session.json()) as { accessToken: string }
    ).accessToken;
    const wrong = `${password}-not`;
    // The empty password is answered false before a request is made, so the gateway sees two
    // checks from this line.
    expect([await isPwdValid(password), await isPwdValid(wrong), await isPwdValid('')]).toEqual([
      true,
      false,
      false,
    ]);
    // Other test files check the demo password on the same gateway at the same time: only the wrong one is ours alone.
    const checks = (await receivedRequests('/credentials/checkPwd')).map(({ method, query, body }) => ({
      method,
      query,
      body,
    }));
    expect(checks).toContainEqual({ method: 'POST', query: {}, body: { password } });
    // Filtering on the wrong password and comparing the whole list also proves that it was sent
    // exactly once.
    expect(checks.filter((check) => check.body?.password === wrong)).toEqual([
      { method: 'POST', query: {}, body: { password: wrong } },
    ]);
    expect(checks.every((check) => check.method === 'POST' && Object.keys(check.query).length === 0)).toBe(
      true,
    );
  });
});
