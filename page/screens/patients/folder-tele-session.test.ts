/*
 * Checks the chain from raw connection facts to what the folder offers: teleSessionLink reduces
 * the facts to one state, then joinButton, showsSpinner and joinAction each read that state. Most
 * button cases go through the reduction, so they also pin its order of precedence. The click cases
 * build the state directly, since joinAction takes no facts.
 */
import { describe, expect, it } from 'vitest';
import {
  joinAction,
  joinButton,
  showsSpinner,
  teleSessionLink,
  type TeleSessionFacts,
  type TeleSessionLink,
} from './folder-tele-session';

const none: TeleSessionFacts = {
  connecting: false,
  connected: false,
  lost: false,
  learnerWaiting: false,
  calling: false,
};
const link = (facts: Partial<TeleSessionFacts>) => teleSessionLink({ ...none, ...facts });
/**
 * For a satellite's patient remoteEnabled is not consulted, so false here shows that the leave
 * button does not depend on it.
 */
const learner = { heldBySatellite: false, remoteEnabled: true };
const satellite = { heldBySatellite: true, remoteEnabled: false };

describe('the folder’s tele-session button', () => {
  it.each([
    ['nothing under way', {}, 'primary', 'join', 'remote_patient_connect', false],
    ['the learner waits', { learnerWaiting: true }, 'warning', 'join', 'remote_patient_connect', true],
    ['connected', { connected: true }, 'negative', 'leave', 'remote_patient_disconnect', false],
    ['the link is lost', { lost: true }, 'negative', 'leave', 'remote_patient_connect', false],
  ] as const)('%s: %s %s, tooltip %s', (_case, facts, color, label, tooltip, ringing) => {
    // A lost link still counts as linked, hence the leave label and red colour, but the tooltip
    // offers disconnecting only when the state is "up".
    expect(joinButton(link(facts), learner)).toEqual({
      color,
      label,
      tooltip,
      ringing,
      icon: label === 'leave' ? 'call_end' : 'phone_forwarded',
    });
  });

  // The first case sets connecting and connected together: connecting is tested first, so it wins
  // and the button stays hidden.
  it.each([
    ['a connection is set up', link({ connecting: true, connected: true }), learner],
    ['a call rings out', link({ calling: true }), learner],
    ['the learner has no tele-sessions', link({}), { heldBySatellite: false, remoteEnabled: false }],
    ['a satellite holds the patient, not linked', link({ learnerWaiting: true }), satellite],
  ])('is not offered while %s', (_case, state, partner) => {
    expect(joinButton(state, partner)).toBeNull();
  });

  it('is offered for a satellite’s patient only while linked, to leave', () => {
    expect(joinButton(link({ connected: true }), satellite)?.label).toBe('leave');
    expect(joinButton(link({ lost: true }), satellite)?.label).toBe('leave');
  });

  // The order of the checks matters: a linked state answers "end" even during a local exercise,
  // and only an unlinked one is refused.
  it.each<[string, TeleSessionLink, boolean, ReturnType<typeof joinAction>]>([
    ['connected', { kind: 'up' }, true, 'end'],
    ['lost', { kind: 'lost' }, false, 'end'],
    ['idle during a local exercise', { kind: 'idle' }, true, 'refuse'],
    ['waiting during a local exercise', { kind: 'learnerWaiting' }, true, 'refuse'],
    ['the learner waits', { kind: 'learnerWaiting' }, false, 'joinWaitingLearner'],
    ['idle', { kind: 'idle' }, false, 'call'],
  ])('a click while %s: %s', (_case, state, localExercise, action) => {
    expect(joinAction(state, localExercise)).toBe(action);
  });

  it('gives way to a spinner while a connection is set up or a call rings out, never both at once', () => {
    for (const facts of [{ connecting: true }, { calling: true }]) {
      expect(showsSpinner(link(facts))).toBe(true);
      expect(joinButton(link(facts), learner)).toBeNull();
    }
    expect(showsSpinner(link({ connected: true }))).toBe(false);
  });
});
