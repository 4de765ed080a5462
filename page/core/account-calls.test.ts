import { beforeEach, describe, expect, it } from 'vitest';
import { apiClient } from './api-client';
import { forgot, reset } from './account-calls';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { demoAccount, gatewayUrl } from '../test-support/gateway';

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

  it('answer a call that got no answer as failed, with no status to read', async () => {
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/';
    const answer = await forgot({ email: demoAccount().professionalEmail });
    expect(answer.kind).toBe('failed');
  });
});
