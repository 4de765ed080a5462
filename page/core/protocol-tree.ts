// The protocol tree as the local database and the server give it, with lookups by position and the
// counts of new ids that copying a part of it reserves.
import type {
  ExerciseLineRecord,
  ExercisePosition,
  PhaseRecord,
  ProtocolRecord,
  SessionRecord,
} from '../../bridge/records';

export type { ExerciseLineRecord, ExercisePosition, PhaseRecord, ProtocolRecord, SessionRecord };

export const notStarted: ExercisePosition = Object.freeze({
  phaseOrder: -1,
  sessionOrder: -1,
  exerciseOrder: -1,
});

/** Negative: a comes before b; 0: the same line; positive: after. */
export function comparePositions(a: ExercisePosition, b: ExercisePosition): number {
  return a.phaseOrder - b.phaseOrder || a.sessionOrder - b.sessionOrder || a.exerciseOrder - b.exerciseOrder;
}

export function isPosition(value: unknown): value is ExercisePosition {
  if (typeof value !== 'object' || value === null) return false;
  const { phaseOrder, sessionOrder, exerciseOrder } = value as Record<string, unknown>;
  return [phaseOrder, sessionOrder, exerciseOrder].every((n) => typeof n === 'number' && Number.isInteger(n));
}

export function phaseAt(protocol: ProtocolRecord | null, phaseOrder: number): PhaseRecord | undefined {
  return protocol?.Phases?.[phaseOrder];
}

export function sessionAt(
  protocol: ProtocolRecord | null,
  phaseOrder: number,
  sessionOrder: number,
): SessionRecord | undefined {
  return phaseAt(protocol, phaseOrder)?.Sessions?.[sessionOrder];
}

export function lineAt(
  protocol: ProtocolRecord | null,
  phaseOrder: number,
  sessionOrder: number,
  exerciseOrder: number,
): ExerciseLineRecord | undefined {
  return sessionAt(protocol, phaseOrder, sessionOrder)?.ExerciseLines?.[exerciseOrder];
}

export function phaseLineCount(phase: PhaseRecord | undefined): number {
  return (phase?.Sessions ?? []).reduce((sum, session) => sum + (session.ExerciseLines?.length ?? 0), 0);
}

export function sessionUuidCount(session: SessionRecord): number {
  return 1 + (session.ExerciseLines?.length ?? 0);
}

export function phaseUuidCount(phase: PhaseRecord): number {
  return 1 + (phase.Sessions ?? []).reduce((sum, session) => sum + sessionUuidCount(session), 0);
}

/** What a copy of a whole protocol reserves: the protocol, each phase, each session and each line. */
export function protocolUuidCount(protocol: ProtocolRecord): number {
  return 1 + (protocol.Phases ?? []).reduce((sum, phase) => sum + phaseUuidCount(phase), 0);
}
