/*
 * Checks that a valid answer replaces the videos on screen and that a failed one leaves them
 * alone. Requests go to the test gateway, which records what it received and can be told to fail.
 * Each test puts a known list in the store first, so a replaced list and a kept one can be told
 * apart.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { useVideosStore, type VideoQuery } from './videos';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { addFault, gatewayUrl, receivedRequests } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';

let token: string;
const shown = [{ name: 'Prise en main', src: 'http://127.0.0.1/kavelo-app/videos/a.webm' }];
const query: VideoQuery = { language: 'FR', userType: 'professional', group: 'exerciseVideos' };

beforeAll(async () => {
  token = await demoAccessToken('professional');
});

beforeEach(() => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
});

describe('tutorial videos', () => {
  it('asks the server for the group, the user type and the language, and shows its list', async () => {
    const videos = useVideosStore();
    expect(videos.selectedTab).toBe('generalVideos');
    videos.videos = shown;
    await videos.fetchVideos(query);
    // The page tests' gateway holds no recorded clips: its answer for the group is an empty list.
    expect(videos.videos).toEqual([]);
    // The gateway's record is filtered by group, so requests made for another group are not
    // mistaken for this one.
    const [asked] = (await receivedRequests('/videos')).filter((r) => r.query.group === 'exerciseVideos');
    expect(asked?.query).toEqual({ ...query });
    expect(asked?.headers.authorization).toBe(token);
  });

  it.each([
    ['the server fails', { status: 500 }],
    ['the connection drops', { dropConnection: true }],
    ['the answer is not a video list', { status: 200, body: { videos: 'none' } }],
  ])('keeps the videos already shown when %s', async (_case, fault) => {
    // The fault serves a single request. The last case arrives with status 200, so it is the check
    // of the list's shape that throws, and the same catch keeps the old videos.
    await addFault({ method: 'GET', path: '/videos', times: 1, ...fault });
    const videos = useVideosStore();
    videos.videos = shown;
    await videos.fetchVideos({ ...query, group: 'semioVideos' });
    expect(videos.videos).toEqual(shown);
  });
});
