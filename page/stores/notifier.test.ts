import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { announceAccessToken } from '../core/access-token';
import { apiClient, setTokenRefresher } from '../core/api-client';
import { setServerAddresses } from '../core/server-addresses';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { addFault, demoAccount, gatewayUrl } from '../test-support/gateway';
import { recordNotifications } from '../test-support/notifications';
import {
  cutNotifier,
  keepNotice,
  notifierUrl,
  publishEvent,
  refusedSinceCut,
  restoreNotifier,
  revokeToken,
  streamSubscribers,
} from '../test-support/notifier';
import { isCatchUp, useEventStore, type ServerEvent } from './event';
import { clientInstanceUuid, noticeNotification, useNotifierStore } from './notifier';

/**
 * With neither `satellite` nor `homelearner` set, the store reads the stored notices, subscribes
 * for profile -1 and asks for catch-ups.
 */
const professional = { professional: true };

async function signInAsProfessional(
  email = demoAccount().professionalEmail,
): Promise<{ id: string; accessToken: string }> {
  const response = await fetch(`${gatewayUrl()}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoAccount().password }),
  });
  return (await response.json()) as { id: string; accessToken: string };
}

let handled: ServerEvent[];
/** Catch-ups the page queued because its stream may have missed events. */
let catchUps: number;

// One gateway serves every page test file at once, and other files' writes publish events to the same
// demo professional: these tests count only the events and streams they made themselves.
const testPatientPrefix = 'notifier-test-';
/**
 * An event with no `arg` or no `patientId` counts as foreign instead of raising.
 */
const isOwnEvent = (event: ServerEvent) =>
  String((event.arg as { patientId?: unknown } | undefined)?.patientId ?? '').startsWith(testPatientPrefix);
/**
 * The uuid is drawn once per module load and is the same in every test here, so a stream left open
 * by one test would be counted in the next.
 */
const ownStreams = async () =>
  (await streamSubscribers()).filter((subscriber) => subscriber.uuid === clientInstanceUuid);
let session: { id: string; accessToken: string };

beforeEach(async () => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  setServerAddresses({ notifier: notifierUrl(), signaling: null, storage: null });
  apiClient.defaults.baseURL = gatewayUrl();
  session = await signInAsProfessional();
  // The token is needed in two places: this header serves the store's read of the stored notices,
  // while the stream takes its token from the access-token module.
  apiClient.defaults.headers.common.Authorization = session.accessToken;
  announceAccessToken(session.accessToken);
  handled = [];
  catchUps = 0;
  useEventStore().setEventHandling({
    handle: async (event) => {
      // Catch-ups are sorted out first because they need not pass the prefix check. `handled`
      // keeps the order of arrival, which the tests compare.
      if (isCatchUp(event)) catchUps += 1;
      else if (isOwnEvent(event)) handled.push(event);
    },
    userActionRunning: () => false,
    intervalMs: 10,
  });
});

afterEach(async () => {
  // Matters when a test failed while the notifier was cut: the next test must find it running.
  await restoreNotifier();
  // The stream and its two watches live in module variables, not in Pinia state, so a new Pinia
  // would not end them.
  useNotifierStore().closeNotifier();
  useEventStore().stopEventProcessing();
  // `served` is declared further down, which works because the hook runs only after the module has
  // loaded.
  await expect.poll(ownStreams, served).toEqual([]);
});

/**
 * `didSomething('p1')` carries the patient id `notifier-test-p1`, which `isOwnEvent` accepts. Each
 * call builds an equal object, so the same call gives both the published event and the expected
 * one.
 */
const didSomething = (patientId: string): ServerEvent => ({
  name: 'MY_HOMELEARNER_DID_SOMETHING',
  arg: { patientId: `${testPatientPrefix}${patientId}` },
});

/** How long the stand-ins may take to show a stream or an event on a loaded machine. */
const served = { timeout: 5000 };
/**
 * Publishing before the stream is open would reach nobody, so tests wait here first.
 */
const oneStreamOpen = () => expect.poll(async () => (await ownStreams()).length, served).toBe(1);

describe('notifier subscription', () => {
  it('opens one stream with the profile and page ids, and queues each event it pushes', async () => {
    const notifier = useNotifierStore();
    await notifier.initNotifier(professional);
    // Returns at once, because the first call has set `notifierInitialized`; without that guard
    // two streams would be counted below.
    await notifier.initNotifier(professional);
    await oneStreamOpen();
    // The profile id is text because it travels as a header, and the last event id is null because
    // nothing has been received yet.
    expect(await ownStreams()).toEqual([
      { profileId: '-1', uuid: clientInstanceUuid, lastEventId: null, credentialId: session.id },
    ]);
    // The result is the number of streams reached: 1 here, 0 while the notifier is cut off.
    expect(await publishEvent(didSomething('p1'), { credentialId: session.id })).toBe(1);
    await expect.poll(() => handled, served).toEqual([didSomething('p1')]);
  });

  it('reopens with a renewed token: an event sent in between comes once, none twice', async () => {
    await useNotifierStore().initNotifier(professional);
    await oneStreamOpen();
    await publishEvent(didSomething('before'), { credentialId: session.id });
    // Once this event is handled the stream has an id to name when it reopens; without one it
    // would have to catch up, and the final count would not be 0.
    await expect.poll(() => handled.length, served).toBe(1);

    await revokeToken(session.accessToken);
    await expect.poll(ownStreams, served).toEqual([]);
    // No stream is open now, so this event can arrive only through the reopening.
    await publishEvent(didSomething('between'), { credentialId: session.id });
    const renewed = await signInAsProfessional();
    // Triggers the store's token watch, which reopens the stream.
    announceAccessToken(renewed.accessToken);
    await oneStreamOpen();
    await publishEvent(didSomething('after'), { credentialId: session.id });

    await expect
      .poll(() => handled, served)
      .toEqual([didSomething('before'), didSomething('between'), didSomething('after')]);
    expect(catchUps).toBe(0);
  });

  it('waits for the token refresh when its token is refused, then opens with the new one', async () => {
    await revokeToken(session.accessToken);
    let refreshes = 0;
    // Single-flight, as the sign-in flow's: the stored notices' refusal and the stream's join one renewal, so
    // that a second renewal cannot reopen the stream while an event is on its way.
    let renewal: Promise<void> | null = null;
    setTokenRefresher(() => {
      // Counts requests, not sign-ins: two refusals that share one renewal count as 2, hence the
      // loose check below.
      refreshes += 1;
      renewal ??= signInAsProfessional()
        .then(({ accessToken }) => announceAccessToken(accessToken))
        .finally(() => (renewal = null));
      return renewal;
    });
    await useNotifierStore().initNotifier(professional);
    await oneStreamOpen();
    // The stored notices' call was refused too and asked for its own refresh.
    expect(refreshes).toBeGreaterThan(0);
    await publishEvent(didSomething('p2'), { credentialId: session.id });
    await expect.poll(() => handled, served).toEqual([didSomething('p2')]);
    // The refused attempt came first: events sent since then may be lost, so the page catches up.
    expect(catchUps).toBe(1);
  });

  it('still subscribes when the stored notices cannot be read', async () => {
    // `initNotifier` logs this failure and goes on to open the stream.
    await addFault({ method: 'GET', path: '/pubSub/all/-1', status: 500, times: 1 });
    await useNotifierStore().initNotifier(professional);
    await oneStreamOpen();
  });
});

describe('a stream that opens again after the notifier was cut off', () => {
  // The colleague's streams get no events of the other page test files: what one receives is the test's own.
  beforeEach(async () => {
    // Runs after the outer setup and replaces the professional's session before any test
    // subscribes.
    session = await signInAsProfessional(demoAccount().colleagueEmail);
    apiClient.defaults.headers.common.Authorization = session.accessToken;
    announceAccessToken(session.accessToken);
  });
  // A function, because `session` is still undefined when the tests are collected and is replaced
  // before each one.
  const toMe = () => ({ credentialId: session.id });

  // Each row gives the title, the setup, the events expected before `live`, and the catch-ups. In
  // the third row the notifier replays `missed`, so the page handles seen, missed, live with 0
  // catch-ups; in the second `missed` is lost, which leaves seen, live and 1 catch-up.
  it.each([
    ['before its first event, with no id to name', { seenFirst: false, restarted: false }, [], 1],
    ['with an id the restarted notifier no longer knows', { seenFirst: true, restarted: true }, ['seen'], 1],
    ['with an id the notifier knows', { seenFirst: true, restarted: false }, ['seen', 'missed'], 0],
  ])('%s gets what it missed or else catches up once', async (_case, setup, received, expectedCatchUps) => {
    await useNotifierStore().initNotifier(professional);
    await oneStreamOpen();
    if (setup.seenFirst) {
      await publishEvent(didSomething('seen'), toMe());
      await expect.poll(() => handled.length, served).toBe(1);
    }
    await cutNotifier();
    await expect.poll(ownStreams, served).toEqual([]);
    // Zero streams reached: from here on only a replay can deliver this event.
    expect(await publishEvent(didSomething('missed'), toMe())).toBe(0);
    await restoreNotifier(setup.restarted);
    await oneStreamOpen();
    await publishEvent(didSomething('live'), toMe());

    // The exact order also shows that replayed events come before new ones.
    await expect.poll(() => handled, served).toEqual([...received, 'live'].map(didSomething));
    expect(catchUps).toBe(expectedCatchUps);
  });

  it('catches up once when it opens after several refused attempts', async () => {
    await useNotifierStore().initNotifier(professional);
    await oneStreamOpen();
    await cutNotifier();
    // Three refusals followed by a count of 1 show that catch-ups do not add up per attempt. The
    // longer timeout leaves room for the stream's delays between attempts.
    await expect.poll(refusedSinceCut, { timeout: 10000 }).toBeGreaterThanOrEqual(3);
    await restoreNotifier();
    await oneStreamOpen();
    await publishEvent(didSomething('live'), toMe());
    await expect.poll(() => handled, served).toEqual([didSomething('live')]);
    expect(catchUps).toBe(1);
  });
});

describe('stored notices', () => {
  it('shows each notice of the profile with the known options of the server and a close button only', async () => {
    const notifications = recordNotifications();
    // `actions`, `onDismiss` and `attrs` are not among the store's known options and must be
    // dropped.
    await keepNotice(session.id, '-1', {
      message: 'Bienvenue',
      color: 'primary',
      timeout: 0,
      actions: [{ label: 'Run', handler: 'window.hacked = 3' }],
      onDismiss: 'window.hacked = 4',
      attrs: { onclick: 'window.hacked = 5' },
    });
    await keepNotice(session.id, '-1', { rawMessage: 'protocol_updated_from_professional' });
    // This key has no translation, so the notice falls back to its `message`; the next one has
    // none, ends up with no text and is skipped.
    await keepNotice(session.id, '-1', { rawMessage: 'newer_version_notice', message: 'Nouveautés' });
    await keepNotice(session.id, '-1', { rawMessage: 'newer_version_notice' });
    // No home learner is selected, so the store asks for profile -1 and this notice stays out.
    await keepNotice(session.id, '7', { message: 'another profile' });
    await useNotifierStore().fetchOldMessages();

    expect(notifications.shown()).toEqual([
      { kind: 'primary', message: 'Bienvenue' },
      { kind: undefined, message: 'Vos exercices ont été mis à jour par votre professionnelle.' },
      { kind: undefined, message: 'Nouveautés' },
    ]);
    expect(notifications.actions()).toEqual([
      { label: '\u2715', color: 'black' },
      { label: '\u2715', color: 'black' },
      { label: '\u2715', color: 'black' },
    ]);
    // The order counts: `html` and `message` are set first, then the known options, and `actions`
    // last.
    expect(
      Object.keys(noticeNotification({ message: 'x', color: 'primary', onDismiss: 'y', attrs: {} })),
    ).toEqual(['html', 'message', 'color', 'actions']);
  });
});
