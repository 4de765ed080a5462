// What the folder offers toward its patient's tele-session partner: the home learner's station, or the
// satellite workstation that holds the patient.
export type TeleSessionLink =
  | { kind: 'idle' }
  | { kind: 'calling' }
  | { kind: 'learnerWaiting' }
  | { kind: 'connecting' }
  | { kind: 'up' }
  | { kind: 'lost' };

export interface TeleSessionFacts {
  /** The connection with the partner is being set up. */
  connecting: boolean;
  connected: boolean;
  lost: boolean;
  /** The learner has signalled that it waits for the professional. */
  learnerWaiting: boolean;
  /** This station's call toward the patient rings out. */
  calling: boolean;
}

/** The one state the controls show: a connection under way hides the button whatever else holds. */
export function teleSessionLink(facts: TeleSessionFacts): TeleSessionLink {
  if (facts.connecting) return { kind: 'connecting' };
  if (facts.connected) return { kind: 'up' };
  if (facts.lost) return { kind: 'lost' };
  if (facts.calling) return { kind: 'calling' };
  if (facts.learnerWaiting) return { kind: 'learnerWaiting' };
  return { kind: 'idle' };
}

interface PartnerFacts {
  /** A satellite workstation holds the patient: it is joined only by the satellite's own connection. */
  heldBySatellite: boolean;
  /** The patient's home learner has tele-sessions. */
  remoteEnabled: boolean;
}

interface JoinButton {
  color: 'warning' | 'negative' | 'primary';
  icon: 'call_end' | 'phone_forwarded';
  label: 'leave' | 'join';
  tooltip: 'remote_patient_disconnect' | 'remote_patient_connect';
  /** The learner waits: the button rings. */
  ringing: boolean;
}

const isLinked = (link: TeleSessionLink) => link.kind === 'up' || link.kind === 'lost';

/** The join or leave button, or null where it is not offered. */
export function joinButton(link: TeleSessionLink, partner: PartnerFacts): JoinButton | null {
  if (link.kind === 'connecting') return null;
  if (partner.heldBySatellite ? !isLinked(link) : !partner.remoteEnabled || link.kind === 'calling')
    return null;
  const linked = isLinked(link);
  const ringing = link.kind === 'learnerWaiting';
  return {
    color: ringing ? 'warning' : linked ? 'negative' : 'primary',
    icon: linked ? 'call_end' : 'phone_forwarded',
    label: linked ? 'leave' : 'join',
    tooltip: link.kind === 'up' ? 'remote_patient_disconnect' : 'remote_patient_connect',
    ringing,
  };
}

type JoinAction = 'end' | 'refuse' | 'joinWaitingLearner' | 'call';

/** What a click on the button does; `localExercise`: this station runs an exercise of the patient itself. */
export function joinAction(link: TeleSessionLink, localExercise: boolean): JoinAction {
  if (isLinked(link)) return 'end';
  if (localExercise) return 'refuse';
  return link.kind === 'learnerWaiting' ? 'joinWaitingLearner' : 'call';
}

/** A spinner stands in for the button while a connection is set up or a call rings out. */
export const showsSpinner = (link: TeleSessionLink) => link.kind === 'connecting' || link.kind === 'calling';
