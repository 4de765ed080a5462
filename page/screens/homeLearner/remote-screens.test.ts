/*
 * Checks the pure functions behind the tele-session screens: which card a session state gives,
 * which row a device status gives and whether the rows allow joining, and how a patient's name is
 * written. Rows built by preflightRow are passed straight to canJoin, so the two are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { canJoin, preflightRow, remoteCard, satellitePatientName } from './remote-screens';

/**
 * The state in which nothing has begun; a case overrides only the flags it is about.
 */
const idle = {
  doingRemoteExercise: false,
  connected: false,
  waitingForReceipt: false,
  receiptReceived: false,
  hasConnection: false,
};

describe('the tele-session card a learner sees', () => {
  it.each([
    [{}, 'preflight'],
    [{ waitingForReceipt: true }, 'connecting'],
    [{ receiptReceived: true }, 'connecting'],
    // A connection being set up, lost or closed keeps the wait.
    [{ hasConnection: true }, 'connecting'],
    [{ hasConnection: true, connected: true }, 'session'],
    [{ connected: true, doingRemoteExercise: true }, 'exercise'],
  ])('with %o shows %s', (state, card) => {
    // Flags may be true together and the first match wins: a connected session with an exercise
    // running shows the exercise.
    expect(remoteCard({ ...idle, ...state })).toBe(card);
  });
});

describe('the checks before joining', () => {
  it('joins only with both devices granted; a denied one offers the privacy settings', () => {
    const granted = preflightRow('microphone', 'granted');
    const denied = preflightRow('camera', 'denied');
    expect(canJoin([granted, preflightRow('camera', 'granted')])).toBe(true);
    expect(canJoin([granted, denied])).toBe(false);
    expect(denied).toMatchObject({ label: 'remote_preflight_cam_denied', privacySettings: true });
    expect(granted.privacySettings).toBe(false);
  });

  it('never counts a status of another kind as granted', () => {
    const restricted = preflightRow('microphone', 'restricted');
    // An unknown status falls through to the denied row but keeps its own text as status, which
    // canJoin compares with 'granted'.
    expect(restricted.color).toBe('negative');
    expect(canJoin([restricted, preflightRow('camera', 'granted')])).toBe(false);
    expect(canJoin([preflightRow('microphone', 'pending'), preflightRow('camera', 'granted')])).toBe(false);
  });
});

it('names the satellite patient with a capital first letter and the last name in capitals', () => {
  expect(satellitePatientName({ firstName: 'jean', lastName: 'dupont' })).toBe('Jean DUPONT');
  // No patient gives an empty string, not null, so the result can be shown as it is.
  expect(satellitePatientName(null)).toBe('');
});
