// What closing a folder needs to know of the tele-sessions: whether a peer connection with the patient is up, lost
// or being set up, and how to ask the professional to end it. The tele-session runtime provides it at boot;
// until then there is none.

interface TeleSessionActivity {
  /** A peer connection with this patient is connected, lost or being set up. */
  hasPeerConnectionWith(patientId: string): boolean;
  /** The peer connection with this patient is connected. */
  isConnectedWith(patientId: string): boolean;
  /** The peer connection with this patient was lost and is being restored. */
  isLostWith(patientId: string): boolean;
  /** Asks the professional to end the tele-session with this patient before the folder closes. */
  askToEndWith(patientId: string): void;
}

const none: TeleSessionActivity = {
  hasPeerConnectionWith: () => false,
  isConnectedWith: () => false,
  isLostWith: () => false,
  askToEndWith: () => undefined,
};

let current: TeleSessionActivity = none;

export function provideTeleSessionActivity(activity: TeleSessionActivity): void {
  current = activity;
}

export function teleSessionActivity(): TeleSessionActivity {
  return current;
}
