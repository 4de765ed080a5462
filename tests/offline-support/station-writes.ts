// The seeded writes of the reliability run: write number i is the same on every restart of the station, carries
// its index (`writeIndex`, which the write routes ignore and the server receives with the body), and sets a few
// fields ("slots") that tell afterwards whether it is held, with its value.
import type { MirrorActionRequest } from '../../main/offline/types';
import { pickOf, seededRandom } from './random';

export const stationShape = { patients: 3, phases: 2, sessionsPerPhase: 2, linesPerSession: 3 };

/** Field values a write leaves on one record. */
export interface WriteEffect {
  table: string;
  id: string;
  fields: Record<string, unknown>;
}

export interface StationWrite {
  request: MirrorActionRequest & { params: Record<string, unknown> };
  effect: WriteEffect;
}

export function stationWrite(seed: number, index: number): StationWrite {
  const random = seededRandom(seed * 100003 + index);
  const patient = Math.floor(random() * stationShape.patients);
  const phase = Math.floor(random() * stationShape.phases);
  const session = (s: number) => `protocol-${patient}-ph${phase}-s${s}`;
  const anyLine = () =>
    `${session(Math.floor(random() * stationShape.sessionsPerPhase))}-e${Math.floor(random() * stationShape.linesPerSession)}`;
  const onPatient = (path: string, method: string, params: Record<string, unknown>, effect: WriteEffect) => ({
    request: {
      method,
      path,
      params: { ...params, sequencePatientId: `patient-${patient}`, writeIndex: index },
      isPatientRoute: true,
    },
    effect,
  });
  const kind = pickOf(random, [
    'move',
    'move',
    'create',
    'create',
    'line',
    'session',
    'settings',
    'professional',
  ] as const);
  switch (kind) {
    case 'move': {
      const line = anyLine();
      const sessionId = session(Math.floor(random() * stationShape.sessionsPerPhase));
      // Orders close up and make room around every move: only the line's session is this write's own.
      return onPatient(
        '/protocols/phases/sessions/exercises/move',
        'put',
        { exerciseId: line, exerciseOrder: Math.floor(random() * 6), sessionId },
        { table: 'ExerciseLines', id: line, fields: { SessionId: sessionId } },
      );
    }
    case 'create': {
      const id = `new-${seed}-${index}`;
      const sessionId = session(Math.floor(random() * stationShape.sessionsPerPhase));
      return onPatient(
        '/protocols/phases/sessions/exercises',
        'post',
        { id, exerciseOrder: Math.floor(random() * 5), sessionId, protocolId: `protocol-${patient}` },
        { table: 'ExerciseLines', id, fields: { SessionId: sessionId } },
      );
    }
    case 'line': {
      const line = anyLine();
      const fields = {
        effectiveDuration: index * 1000 + Math.floor(random() * 1000),
        completion: Math.floor(random() * 101),
        archived: random() < 0.3,
      };
      return onPatient(`/protocols/phases/sessions/exercises/${line}`, 'put', fields, {
        table: 'ExerciseLines',
        id: line,
        fields,
      });
    }
    case 'session': {
      const id = session(Math.floor(random() * stationShape.sessionsPerPhase));
      const comment = random() < 0.2 ? ' ' : `note ${index}`;
      return onPatient(
        `/protocols/phases/sessions/${id}`,
        'put',
        { comment },
        { table: 'Sessions', id, fields: { comment } },
      );
    }
    case 'settings': {
      const language = pickOf(random, ['fr', 'fle', 'en', 'es']);
      return {
        request: { method: 'put', path: '/settings/set-1', params: { language, writeIndex: index } },
        effect: { table: 'SETTINGS', id: 'set-1', fields: { language } },
      };
    }
    default: {
      const sortChoice = pickOf(random, ['name', 'date', 'status']);
      return {
        request: { method: 'put', path: '/professionals/me', params: { sortChoice, writeIndex: index } },
        effect: { table: 'PROFESSIONALS', id: 'pro-1', fields: { sortChoice } },
      };
    }
  }
}

/** A stored value as every read gives it back: blank texts (kept as "_" after a refill) empty, booleans 0/1. */
const asRead = (value: unknown) => {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === '_' || (typeof value === 'string' && value.trim() === '')) return '';
  return value;
};

export interface SlotMismatch {
  /** The write whose value the slot should hold. */
  index: number;
  slot: string;
  expected: unknown;
  found: unknown;
}

/**
 * Checks that a copy holds the effect of writes 0 to count-1: each field holds the value of the last of them that
 * set it. `read` gives a record by table and id (undefined when it is missing).
 */
export function slotsNotHeld(
  seed: number,
  count: number,
  read: (table: string, id: string) => Record<string, unknown> | undefined,
): SlotMismatch[] {
  const latest = new Map<
    string,
    { index: number; table: string; id: string; field: string; value: unknown }
  >();
  for (let index = 0; index < count; index++) {
    const { table, id, fields } = stationWrite(seed, index).effect;
    for (const [field, value] of Object.entries(fields)) {
      latest.set(`${table}/${id}/${field}`, { index, table, id, field, value });
    }
  }
  const mismatches: SlotMismatch[] = [];
  for (const [slot, { index, table, id, field, value }] of latest) {
    const record = read(table, id);
    const found = record === undefined ? undefined : asRead(record[field]);
    if (found !== asRead(value)) mismatches.push({ index, slot, expected: asRead(value), found });
  }
  return mismatches.sort((a, b) => a.index - b.index);
}
