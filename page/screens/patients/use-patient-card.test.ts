/*
 * Checks the logic behind one folder card without mounting a component. The menu, the status
 * dialogs and the reading of a transfer's answer are called directly with tables of input and
 * expected result. Clicks and the remembered address go through the card itself, with Pinia stores
 * and a fake main process installed anew before each such test, so that no store state passes from
 * one to the next. The address also lives in localStorage, which its own suite has to clear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { usePatientListStore } from '../../stores/patient-list';
import type { PatientRecord } from '../../stores/patients';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { useCredentialsStore } from '../../stores/credentials';
import {
  menuItems,
  rememberTransferAddress,
  statusDialog,
  transferOutcome,
  usePatientCard,
} from './use-patient-card';

describe("a card's menu", () => {
  // The arrays are compared position by position, so moving a row of the menu table fails here
  // even when the same actions are offered.
  it.each([
    ['ACTIVE', ['transfer', 'archive', 'trash', 'export']],
    ['ARCHIVED', ['transfer', 'restore', 'trash', 'export']],
    ['DELETED', ['transfer', 'archive', 'restore', 'unlink', 'export']],
  ] as const)('of a folder %s offers %j in that order', (status, actions) => {
    expect(menuItems(status).map((item) => item.action)).toEqual(actions);
  });

  it('names the folder in the titles of the dialogs that remove it, and says the status each sets', () => {
    const folder = { id: 'p', firstName: 'jean', lastName: 'dupont' };
    expect(statusDialog('unlink', folder)).toMatchObject({
      title: expect.stringMatching(/ jean dupont$/),
      status: 'UNLINKED',
    });
    expect(statusDialog('trash', folder).status).toBe('DELETED');
    expect(statusDialog('restore', folder).status).toBe('ACTIVE');
  });
});

describe("a transfer's answer", () => {
  // Success is read from a status beside the data, while a refusal has only a statusCode inside
  // it. 500 is not among the known refusals and undefined data has no code at all, so both end in
  // the general error.
  it.each([
    [{ status: 200, data: {} }, { done: true }],
    [{ data: { statusCode: 404 } }, { done: false, message: 'patientCard_transferProNotFound' }],
    [{ data: { statusCode: 409 } }, { done: false, message: 'patientCard_transferConflict' }],
    [{ data: { statusCode: 412 } }, { done: false, message: 'patientCard_transferProNotActivated' }],
    [{ data: { statusCode: 500 } }, { done: false, message: 'unexpectedError' }],
    [{ data: undefined }, { done: false, message: 'unexpectedError' }],
  ])('%j is %j', (answer, outcome) => {
    expect(transferOutcome(answer as never)).toEqual(outcome);
  });
});

describe('a click on a card', () => {
  let host: FakeMainProcess;
  const folder: PatientRecord = { id: 'p1', firstName: 'léa', lastName: 'martin', status: 'ACTIVE' };
  beforeEach(() => {
    host = installFakeMainProcess();
    setActivePinia(createPinia());
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/getById' ? folder : null,
    );
  });
  // The click is awaited because opening or choosing a folder reads it first; looking at the
  // results earlier would find them empty.
  const clicked = async (patient: PatientRecord, selectMode: boolean) => {
    const selected: PatientRecord[] = [];
    const card = usePatientCard(
      { patient, selectMode },
      { statusChanged: () => undefined, selected: (chosen) => selected.push(chosen) },
    );
    await card.click();
    return {
      dialog: card.openDialog.value,
      selected,
      bar: useVerticalPatientListStore().patientsToDisplay.map((shown) => shown.id),
    };
  };

  it.each([
    [
      'opens the folder and puts it in the patient bar',
      folder,
      false,
      { dialog: null, selected: [], bar: ['p1'] },
    ],
    [
      'in select mode, chooses the folder read again',
      folder,
      true,
      { dialog: null, selected: ['p1'], bar: [] },
    ],
    [
      'on a folder in the trash, asks to restore it',
      { ...folder, status: 'DELETED' as const },
      false,
      { dialog: 'restore', selected: [], bar: [] },
    ],
  ])('%s', async (_case, patient, selectMode, expected) => {
    const outcome = await clicked(patient, selectMode);
    // Chosen records are reduced to their ids, so the three outcomes can be written as plain
    // tables.
    expect({ ...outcome, selected: outcome.selected.map((chosen) => chosen.id) }).toEqual(expected);
  });

  it('on a folder being sent, asks to withdraw the offer, even in select mode', async () => {
    // Set after the fresh Pinia is active and before the card is clicked, since the click looks at
    // this list before select mode or the folder's status.
    usePatientListStore().sendingPatientIds = ['p1'];
    expect(await clicked(folder, true)).toEqual({ dialog: 'cancelTransfer', selected: [], bar: [] });
  });
});

describe("the transfer dialog's address", () => {
  const folder: PatientRecord = { id: 'p1', firstName: 'léa', lastName: 'martin', status: 'ACTIVE' };
  beforeEach(() => {
    installFakeMainProcess();
    setActivePinia(createPinia());
    // A new Pinia does not empty localStorage, so an address kept by one test would otherwise be
    // offered in the next.
    localStorage.clear();
  });
  const offeredTo = (credentialId: string) => {
    // The account must be in place before the menu choice: that is the moment the remembered
    // address is looked up for it.
    useCredentialsStore().credential = { id: credentialId, role: { professional: true } };
    const card = usePatientCard(
      { patient: folder, selectMode: false },
      { statusChanged: () => undefined, selected: () => undefined },
    );
    card.chooseMenu('transfer');
    return card.transferEmail.value;
  };

  it('is the one this account last sent a folder to, never the one another account did here', () => {
    rememberTransferAddress('cred-a', 'colleague@practice-a.test');
    expect([offeredTo('cred-a'), offeredTo('cred-b')]).toEqual(['colleague@practice-a.test', '']);
    // Kept by an earlier version without its account: offered to no one.
    localStorage.setItem('proEmailToTransfer', JSON.stringify('colleague@practice-a.test'));
    // A bare string is not an object with a credentialId, so it matches no account, not even the
    // one that has just been offered this same address.
    expect(offeredTo('cred-a')).toBe('');
  });
});
