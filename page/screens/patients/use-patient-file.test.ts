/*
 * Runs the patient file dialog's logic without its component, and judges it by what leaves it:
 * local writes, notifications, close and created calls, and invitation requests. A fake main
 * process takes the local reads and writes, while the invitation tests send theirs to a test
 * gateway and look at what it received. The current patient in the store and the props given to
 * the dialog describe the same folder, and must agree before a test edits anything. Tests that
 * depend on the dialog opening wait for nextTick, since its refill runs in a watcher.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, reactive } from 'vue';
import { apiClient } from '../../core/api-client';
import { addFault, gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { useConnectionStore } from '../../stores/connection';
import { recordNotifications } from '../../test-support/notifications';
import { useCredentialsStore } from '../../stores/credentials';
import { usePatientsStore, type PatientRecord } from '../../stores/patients';
import { usePatientFile, type PatientFileProps } from './use-patient-file';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;

/**
 * The birthday is in the stored form here, year first; the dialog's source below holds the same
 * day as 14/03/2019.
 */
const stored: PatientRecord = {
  id: 'patient-1',
  firstName: 'jean',
  lastName: 'dupont',
  birthday: '2019-03-14',
  email: 'jean@exemple.fr',
  status: 'ACTIVE',
};

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
  // The dialog takes the id to write from the store's current patient, not from its props; without
  // this an edit would save nothing.
  usePatientsStore().setCurrentPatient(stored);
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
    path === '/patients/getById' ? stored : null,
  );
  // Whatever is written, the answer is a folder, so saves succeed unless a test arranges
  // otherwise.
  host.answer('makeAction', stored);
});

/**
 * The parameters of every local write so far, in order; an empty list proves that nothing was
 * written.
 */
const writes = () =>
  host.callsOf('makeAction').map(([request]) => (request as { params: Record<string, unknown> }).params);

/**
 * The source starts out equal to the stored folder, so a write can contain only what the test
 * changed. The props are reactive because the dialog watches them, and `closed` is a function
 * because a number returned here would stay at 0.
 */
function editing(source: Partial<NonNullable<PatientFileProps['sourcePatient']>> = {}) {
  const props = reactive<PatientFileProps>({
    modelValue: false,
    sourcePatient: {
      firstName: 'jean',
      lastName: 'dupont',
      birthday: '14/03/2019',
      email: 'jean@exemple.fr',
      ...source,
    },
  });
  let closed = 0;
  const file = usePatientFile(props, { created: () => undefined, close: () => (closed += 1) });
  return { props, file, closed: () => closed };
}

describe('editing a folder', () => {
  it('writes only what the user changed, and closes', async () => {
    const { props, file, closed } = editing();
    props.modelValue = true;
    // The trailing space is deliberate: the write below must hold the name trimmed.
    file.fields.value.lastName = 'durand ';
    await file.save();
    expect(writes()).toEqual([{ sequencePatientId: 'patient-1', lastName: 'durand' }]);
    expect(notifications.shown()).toEqual([{ kind: 'positive', message: expect.any(String) }]);
    expect(closed()).toBe(1);
  });

  it('is saved once when Enter comes again while the save is on its way', async () => {
    const { props, file, closed } = editing();
    props.modelValue = true;
    file.fields.value.lastName = 'durand';
    // Both calls start before either has finished. The first marks the save as running before it
    // first waits, so the second finds canSave false and returns without writing or closing.
    await Promise.all([file.save(), file.save()]);
    expect(writes()).toEqual([{ sequencePatientId: 'patient-1', lastName: 'durand' }]);
    expect(notifications.shown()).toHaveLength(1);
    expect(closed()).toBe(1);
  });

  it('keeps typed values from one opening to the next, unless the folder changed meanwhile', async () => {
    const { props, file } = editing();
    props.modelValue = true;
    // The watcher has to see the opening before anything is typed, and each later change of
    // modelValue also needs its own tick: closed and reopened within one tick would look like no
    // change.
    await nextTick();
    file.fields.value.lastName = 'durand';
    props.modelValue = false;
    await nextTick();
    props.modelValue = true;
    await nextTick();
    expect(file.fields.value.lastName).toBe('durand');

    props.modelValue = false;
    // The source now differs from what the dialog was filled with, so the next opening refills
    // every field; that is why the typed "durand" gives way to "dupont" below.
    props.sourcePatient = { ...props.sourcePatient, email2: 'parent@exemple.fr' };
    await nextTick();
    props.modelValue = true;
    await nextTick();
    expect(file.fields.value).toMatchObject({ lastName: 'dupont', email2: 'parent@exemple.fr' });
  });

  it('does not write back what another station changed while the dialog was open', async () => {
    const { props, file } = editing({ phoneCode: '+33' });
    props.modelValue = true;
    await nextTick();
    file.fields.value.phoneNumber = '0612345678';
    // The learner's station changed the secondary address meanwhile: the write leaves it alone.
    props.sourcePatient = { ...props.sourcePatient, email2: 'parent@exemple.fr' };
    await file.save();
    // Edits are measured against the values the dialog was filled with, so email2, untouched by
    // the user, is absent. The number is written as a pair without its leading zero: 0612345678
    // with +33 becomes 33 and 612345678.
    expect(writes()).toEqual([{ sequencePatientId: 'patient-1', phoneNumber: ['33', '612345678'] }]);
  });

  it('refuses to save an invalid birthday or a cleared address: nothing is written', async () => {
    const { props, file, closed } = editing();
    props.modelValue = true;
    // February 2020 had 29 days, so this has the right form but is no real date.
    file.fields.value.birthday = '31/02/2020';
    expect(file.canSave.value).toBe(false);
    await file.save();
    file.fields.value.birthday = '14/03/2019';
    // The birthday is valid again, so the refusal now comes from the address alone: a folder that
    // had one may not lose it.
    file.fields.value.email = '';
    expect(file.canSave.value).toBe(false);
    await file.save();
    expect(writes()).toEqual([]);
    // A refused save returns before the attempt, so the dialog stays open with its errors.
    expect(closed()).toBe(0);
  });
});

describe('creating a folder', () => {
  // The dialog is open from the start, and its watcher reacts only to later changes, so the values
  // assigned here are not overwritten.
  const creating = () => {
    const props = reactive<PatientFileProps>({ modelValue: true, sourcePatient: null });
    let created = 0;
    const file = usePatientFile(props, { created: () => (created += 1), close: () => undefined });
    Object.assign(file.fields.value, { firstName: 'jean', lastName: 'dupont', birthday: '14/03/2019' });
    return { file, created: () => created };
  };

  it('needs the consent box', () => {
    const { file } = creating();
    expect(file.canSave.value).toBe(false);
    file.consent.value = true;
    expect(file.canSave.value).toBe(true);
  });

  it('keeps the typed fields and tells why when the folder could not be made', async () => {
    // No exercise type is known yet: a folder cannot be made.
    const { file, created } = creating();
    file.consent.value = true;
    await file.save();
    expect(created()).toBe(0);
    // The fields are emptied only once a new folder has an id; after a failure the user finds them
    // as typed.
    expect(file.fields.value.lastName).toBe('dupont');
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
  });
});

describe('changing the address of a folder with a pending invitation', () => {
  let id: string;
  beforeEach(() => {
    // A new id for each test lets the requests the gateway received be told apart from those of
    // other tests.
    id = crypto.randomUUID();
    const invited = {
      ...stored,
      id,
      patientLink: { code: 'K7Q2', wantReinforcement: true, wantRemote: false },
    };
    // Replaces the folder set by the outer beforeEach, which has already run; the dialog reads the
    // pending invitation from this record.
    usePatientsStore().setCurrentPatient(invited);
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/getById' ? invited : null,
    );
    host.answer('waitRequestTableToBeClean', true);
    host.answer('updateLocalDatabase', undefined);
    apiClient.defaults.baseURL = gatewayUrl();
  });
  // A withdrawal names the folder in its path and a new invitation in its body, so both places are
  // searched.
  const links = async () =>
    (await receivedRequests(`/patientLink`)).filter(
      (request) => request.path.includes(id) || request.body?.patientId === id,
    );

  it('withdraws the invitation and sends it to the new address with the same wishes', async () => {
    await addFault({ method: 'DELETE', path: `/patientLink/${id}`, status: 200, body: {} });
    await addFault({ method: 'POST', path: '/patientLink', status: 200, body: {} });
    const { props, file } = editing();
    props.modelValue = true;
    file.fields.value.email = 'nouvelle@exemple.fr';
    await file.save();
    // The order counts: the old invitation is withdrawn before the new one goes out. The wish for
    // reinforcement comes from the pending invitation, as the dialog has no field for it.
    expect(
      (await links()).map((request) => [
        request.method,
        request.body?.email,
        request.body?.wantReinforcement,
      ]),
    ).toEqual([
      ['DELETE', undefined, undefined],
      ['POST', 'nouvelle@exemple.fr', true],
    ]);
  });

  it('sends no new invitation when the old one could not be withdrawn', async () => {
    await addFault({ method: 'DELETE', path: `/patientLink/${id}`, status: 500, body: {} });
    const { props, file } = editing();
    props.modelValue = true;
    file.fields.value.email = 'nouvelle@exemple.fr';
    await file.save();
    // The failed withdrawal ends the renewal, so no POST follows that would leave two invitations.
    expect((await links()).map((request) => request.method)).toEqual(['DELETE']);
  });

  it('offline, keeps the invitation and says it could not be renewed', async () => {
    useConnectionStore().setInternetConnection(false);
    const { props, file } = editing();
    props.modelValue = true;
    file.fields.value.email = 'nouvelle@exemple.fr';
    await file.save();
    expect(await links()).toEqual([]);
    // The new address itself is saved locally, hence the positive message first; only the renewal
    // needs the server, hence the warning after it.
    expect(notifications.shown().map((shown) => shown.kind)).toEqual(['positive', 'warning']);
  });
});
