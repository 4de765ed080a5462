// A backup file as the user picks it: read once here, so that a file that is not a backup of this format is told
// before anything is written.
import type { ProtocolRecord } from './protocol-tree';

/** The mark of the backup format the local copy writes into each backup. */
const backupVersion = 1;

export interface PatientSaveFile {
  backupVersion: number;
  patient: { firstName: string; lastName: string; [field: string]: unknown };
  protocol: ProtocolRecord | null;
  [member: string]: unknown;
}

type BackupReading = { kind: 'backup'; save: PatientSaveFile } | { kind: 'notABackup'; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isListOfRecords = (value: unknown): value is Record<string, unknown>[] =>
  Array.isArray(value) && value.every(isRecord);

function treeProblem(protocol: unknown): string | null {
  if (protocol === null) return null;
  if (!isRecord(protocol) || !isListOfRecords(protocol.Phases)) return 'its protocol has no list of phases';
  for (const phase of protocol.Phases) {
    if (!isListOfRecords(phase.Sessions)) return 'a phase has no list of sessions';
    if (!phase.Sessions.every((session) => isListOfRecords(session.ExerciseLines)))
      return 'a session has no list of exercise lines';
  }
  return null;
}

export function readBackup(text: string): BackupReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'notABackup', reason: 'not JSON' };
  }
  if (!isRecord(value) || !isRecord(value.patient)) return { kind: 'notABackup', reason: 'no patient' };
  if (value.backupVersion !== backupVersion)
    return { kind: 'notABackup', reason: `backup version ${String(value.backupVersion)}` };
  const { firstName, lastName } = value.patient;
  if (typeof firstName !== 'string' || typeof lastName !== 'string' || !firstName.trim() || !lastName.trim())
    return { kind: 'notABackup', reason: 'the patient has no names' };
  const protocol = value.protocol ?? null;
  const problem = treeProblem(protocol);
  if (problem) return { kind: 'notABackup', reason: problem };
  return { kind: 'backup', save: { ...value, protocol } as PatientSaveFile };
}
