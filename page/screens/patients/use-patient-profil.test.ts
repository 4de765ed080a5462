/*
 * Runs the profile panel's composable against a fake main process and a fresh Pinia, with one
 * patient already open. The tests change the stores or call the panel's actions, then read its
 * refs, the calls that reached the host or the notifications shown. The doubles have to be
 * installed before the composable is called, which is why beforeEach does it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { useConnectionStore } from '../../stores/connection';
import { usePatientsStore } from '../../stores/patients';
import { usePatientProfil } from './use-patient-profil';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
  // This learner has no Credential, which is what makes the resend test fail, and paramsAccess
  // starts false, so the switch has to send true.
  usePatientsStore().setCurrentPatient({
    id: 'p1',
    firstName: 'léa',
    lastName: 'martin',
    birthday: '2016-04-12',
    phone: { indicative: '33', rest: '612000000' },
    HomeLearner: { paramsAccess: false },
  });
});

describe('the profile panel', () => {
  it('hands the file dialog the folder as it is now, the birthday as typed', () => {
    const profil = usePatientProfil();
    expect(profil.sourcePatient.value).toMatchObject({
      birthday: '12/04/2016',
      phoneCode: '+33',
      phoneNumber: '612000000',
    });
    // Written after the composable was called: sourcePatient is computed from the store, so the
    // new address must show without a second call.
    usePatientsStore().currentPatient!.email2 = 'parent@exemple.fr';
    expect(profil.sourcePatient.value?.email2).toBe('parent@exemple.fr');
  });

  it('keeps the resend dialog open and says so when the e-mail cannot be sent', async () => {
    const profil = usePatientProfil();
    profil.openResend();
    // With no credential id, sent stays false without a request, and resend returns before the
    // line that closes the dialog.
    await profil.resend();
    expect(profil.resendOpen.value).toBe(true);
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
  });

  it('opens no resend dialog offline', () => {
    useConnectionStore().setInternetConnection(false);
    const profil = usePatientProfil();
    profil.openResend();
    expect(profil.resendOpen.value).toBe(false);
  });

  it("switches the learner's access to their parameters", async () => {
    host.answer('makeAction', {});
    const profil = usePatientProfil();
    await profil.switchParamsAccess();
    expect(host.callsOf('makeAction').map(([request]) => (request as { params: unknown }).params)).toEqual([
      expect.objectContaining({ paramsAccess: true }),
    ]);
    expect(profil.paramsAccess.value).toBe(true);
  });
});
