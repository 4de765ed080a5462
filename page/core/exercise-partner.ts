// Where a running exercise mirrors its events in a tele-session: the tele-session runtime provides it at
// boot; until then no partner is connected and nothing is sent.

interface ExerciseEvent {
  name: string;
  value?: unknown;
}

interface ExercisePartner {
  /** Sends the event to the station that works with this patient, when a tele-session with it runs. */
  send(event: ExerciseEvent, patientId: string | undefined): void;
}

const none: ExercisePartner = { send: () => undefined };

let current: ExercisePartner = none;

export function provideExercisePartner(partner: ExercisePartner): void {
  current = partner;
}

export function exercisePartner(): ExercisePartner {
  return current;
}
