/*
 * Backup texts go through readBackup, which returns a result for bad input instead of throwing.
 * The accepted files must come back whole, and each refused file breaks a rule of the format.
 */
import { describe, expect, it } from 'vitest';
import { readBackup } from './patient-save-file';

const patient = { id: 'p1', firstName: 'Jean', lastName: 'Dupont' };
/**
 * One entry per level is enough to take the check down to the exercise lines, whose own fields it
 * does not look at.
 */
const protocol = { id: 'pr', Phases: [{ id: 'ph', Sessions: [{ id: 's', ExerciseLines: [{ id: 'l' }] }] }] };

describe('reading a backup file', () => {
  it.each([
    ['a backup with its protocol', { backupVersion: 1, patient, protocol }],
    ['a backup of a folder without protocol', { backupVersion: 1, patient, protocol: null }],
  ])('%s is a backup', (_case, file) => {
    expect(readBackup(JSON.stringify(file))).toEqual({ kind: 'backup', save: file });
  });

  // The list is valid JSON but not a record, so it fails at the patient check. The patient without
  // names fails twice: a blank first name and no last name.
  it.each([
    ['text that is not JSON', '{"patient":'],
    ['a list', '[]'],
    ['a file without a patient', JSON.stringify({ backupVersion: 1, protocol })],
    ['a file without the backup mark', JSON.stringify({ patient, protocol })],
    ['a backup of another version', JSON.stringify({ backupVersion: 2, patient, protocol })],
    ['a patient without names', JSON.stringify({ backupVersion: 1, patient: { firstName: ' ' }, protocol })],
    ['phases that are not a list', JSON.stringify({ backupVersion: 1, patient, protocol: { Phases: {} } })],
    [
      'a session without lines',
      JSON.stringify({ backupVersion: 1, patient, protocol: { Phases: [{ Sessions: [{}] }] } }),
    ],
  ])('%s is not a backup', (_case, text) => {
    // The reason only has to be a string, so its wording can change without breaking these cases.
    expect(readBackup(text)).toMatchObject({ kind: 'notABackup', reason: expect.any(String) });
  });
});
