/*
 * Takes a backup file from the professional's choice to the restore write, with a fake host
 * supplying the file text and the result of the write. The tests follow the three ways a choice
 * can go: refused as unreadable, held back because an active folder has the same names, or
 * restored at once. They compare the returned kind, the notification shown and the calls made to
 * makeAction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { t } from '../core/i18n';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { useCredentialsStore } from '../stores/credentials';
import { usePatientListStore } from '../stores/patient-list';
import { useProtocolsStore } from '../stores/protocols';
import { chooseBackupToRestore, restoreBackup } from './patient-folders';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;

const patient = { id: 'p1', firstName: 'Jean', lastName: 'Dupont', status: 'ACTIVE' as const };
/** 1 phase of 2 sessions with 3 and 4 lines. */
const protocol = {
  id: 'pr',
  Phases: [
    {
      id: 'ph',
      phaseOrder: 0,
      Sessions: [3, 4].map((lines, s) => ({
        id: `s${s}`,
        sessionOrder: s,
        ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
          id: `l${s}${e}`,
          exerciseOrder: e,
          ExerciseTypeId: 1,
          ContentId: 10,
        })),
      })),
    },
  ],
};
const backup = { backupVersion: 1, patient, protocol };
type Write = { path: string; params: { data: { newIds: string[] }; replacing: boolean; proCredId: string } };

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
  // The professional role lets loadFolderList go on to read the list after a restore; without it
  // that function returns at once. The id comes back as proCredId in the write.
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
  // One category with three types, so exerciseTypeCount gives T = 3 for the ids to reserve.
  useProtocolsStore().setExercisesType([
    { id: 1, label: 'listen', ExerciseTypes: [1, 2, 3].map((id) => ({ id, type: 't', subtype: null })) },
  ]);
  host.answer('getFromLocalDatabase', []);
});

describe('restoring a backup file', () => {
  it('a file that is not a backup is told and nothing is written', async () => {
    // This text holds a patient but neither a version nor a protocol, so readBackup turns it down
    // before the names are compared.
    host.answer('chooseBackupFile', JSON.stringify({ patient }));
    expect(await chooseBackupToRestore()).toEqual({ kind: 'notABackup' });
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('patientList_restorePatient_parseError') },
    ]);
    expect(host.callsOf('makeAction')).toEqual([]);
  });

  it('a backup whose names an active folder holds waits for the choice; replacing restores it with 3 + T + 11 ids', async () => {
    // The listed folder is ACTIVE and has both names of the backup; the choice then returns the
    // parsed save, and the caller passes it to restoreBackup itself.
    usePatientListStore().patientList = [patient];
    host.answer('chooseBackupFile', JSON.stringify(backup));
    const choice = await chooseBackupToRestore();
    expect(choice).toEqual({ kind: 'sameNames', save: backup });
    expect(host.callsOf('makeAction')).toEqual([]);

    host.answer('makeAction', { id: 'p2' });
    expect(await restoreBackup(backup, true)).toEqual({ kind: 'restored' });
    const [[write]] = host.callsOf('makeAction') as unknown as [[Write]];
    expect(write.path).toBe('/patients/restore');
    // T is 3 here, so 17 ids are reserved.
    expect(write.params.data.newIds).toHaveLength(3 + 3 + 11);
    expect(write.params).toMatchObject({ replacing: true, proCredId: 'cred-1', data: { patient } });
    expect(notifications.shown()).toEqual([
      { kind: 'positive', message: t('patientList_restorePatient_RestorationSuccess') },
    ]);
  });

  it('a restore the local copy refuses is told as failed', async () => {
    host.answer('chooseBackupFile', JSON.stringify(backup));
    // The refusal comes back as a resolved value shaped like an error, not as a rejection, and
    // must still end as failed. No listed folder has these names, so the restore starts without
    // asking.
    host.answer('makeAction', { name: 'InvalidRequestError', message: 'not a backup of version 1' });
    expect(await chooseBackupToRestore()).toEqual({ kind: 'failed' });
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('patientList_restorePatient_RestorationError') },
    ]);
  });
});
