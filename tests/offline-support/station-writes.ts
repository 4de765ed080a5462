// The seeded writes of the reliability run: write number i is the same on every restart of the station.
import type { MirrorActionRequest } from '../../main/offline/types';
import { pickOf, seededRandom } from './random';

export const stationShape = { patients: 3, phases: 2, sessionsPerPhase: 2, linesPerSession: 3 };

export function stationWrite(seed: number, index: number): MirrorActionRequest {
  const random = seededRandom(seed * 100003 + index);
  const patient = Math.floor(random() * stationShape.patients);
  const phase = Math.floor(random() * stationShape.phases);
  const session = (s: number) => `protocol-${patient}-ph${phase}-s${s}`;
  const anyLine = () =>
    `${session(Math.floor(random() * stationShape.sessionsPerPhase))}-e${Math.floor(random() * stationShape.linesPerSession)}`;
  const onPatient = (path: string, method: string, params: Record<string, unknown>): MirrorActionRequest => ({
    method,
    path,
    params: { ...params, sequencePatientId: `patient-${patient}` },
    isPatientRoute: true,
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
    case 'move':
      return onPatient('/protocols/phases/sessions/exercises/move', 'put', {
        exerciseId: anyLine(),
        exerciseOrder: Math.floor(random() * 6),
        sessionId: session(Math.floor(random() * stationShape.sessionsPerPhase)),
      });
    case 'create':
      return onPatient('/protocols/phases/sessions/exercises', 'post', {
        id: `new-${seed}-${index}`,
        exerciseOrder: Math.floor(random() * 5),
        sessionId: session(Math.floor(random() * stationShape.sessionsPerPhase)),
        protocolId: `protocol-${patient}`,
      });
    case 'line':
      return onPatient(`/protocols/phases/sessions/exercises/${anyLine()}`, 'put', {
        effectiveDuration: Math.floor(random() * 600000),
        completion: Math.floor(random() * 101),
        archived: random() < 0.3,
      });
    case 'session':
      return onPatient(
        `/protocols/phases/sessions/${session(Math.floor(random() * stationShape.sessionsPerPhase))}`,
        'put',
        {
          comment: random() < 0.2 ? ' ' : `note ${index}`,
        },
      );
    case 'settings':
      return {
        method: 'put',
        path: '/settings/set-1',
        params: { language: pickOf(random, ['fr', 'fle', 'en', 'es']) },
      };
    default:
      return {
        method: 'put',
        path: '/professionals/me',
        params: { sortChoice: pickOf(random, ['name', 'date', 'status']) },
      };
  }
}
