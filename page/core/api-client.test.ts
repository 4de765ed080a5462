/*
 * Checks the text failedCallLine builds from an Axios error, with no request made: how base
 * address and path are joined, and what is dropped.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { failedCallLine } from './api-client';

/**
 * No response is passed, so the status stays empty: hence the two spaces before the message in the
 * expected lines. Without a method, the line says GET.
 */
const failed = (config: Partial<InternalAxiosRequestConfig>) =>
  new AxiosError('Network Error', 'ERR_NETWORK', config as InternalAxiosRequestConfig);

describe('the log line of a failed call', () => {
  it.each([
    ['http://127.0.0.1:4000', 'pubSub/all/-1', 'GET http://127.0.0.1:4000/pubSub/all/-1  (Network Error)'],
    ['http://127.0.0.1:4000/', '/patients', 'GET http://127.0.0.1:4000/patients  (Network Error)'],
    ['http://127.0.0.1:4000', 'https://other.test/x', 'GET https://other.test/x  (Network Error)'],
    [undefined, '/patients', 'GET /patients  (Network Error)'],
  ])('joins %s and %s as the client does', (baseURL, url, line) => {
    expect(failedCallLine(failed({ baseURL, url }))).toBe(line);
  });

  // The address is cut at its first "?", so a?token=s3cret is logged as a.
  it('leaves the query out, since it may carry a secret', () => {
    const line = failedCallLine(failed({ baseURL: 'http://h', url: 'a?token=s3cret', method: 'post' }));
    expect(line).toBe('POST http://h/a  (Network Error)');
  });
});
