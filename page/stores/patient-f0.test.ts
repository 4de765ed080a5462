import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { usePatientF0Store } from './patient-f0';
import { usePatientsStore } from './patients';
import { usePreferencesStore } from './preferences';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { gatewayUrl, receivedRequests } from '../test-support/gateway';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  host.answer('savePreferences', true);
  host.answer('waitRequestTableToBeClean', true);
});

describe('F0 by patient', () => {
  it.each([
    ['a number', 120],
    ['a text', '120'],
  ])('an entry stored as %s is used without reading the patient', async (_case, stored) => {
    const preferences = usePreferencesStore();
    const patientF0 = usePatientF0Store();
    // The map is kept as JSON text, for example `{"p-1":"120"}`; both forms must end as the number
    // 120.
    preferences.preferences.f0_by_patient_id = JSON.stringify({ 'p-1': stored });
    await patientF0.loadF0ByPatientId('p-1');
    expect(preferences.preferences.f0).toBe(120);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([]);
  });

  it.each([
    ['the patient value', 95, 95, false],
    ['no value', null, undefined, true],
    ['an unreadable value', 'error', undefined, true],
  ])('with nothing stored here, takes %s', async (_case, proValue, f0, popUp) => {
    usePatientsStore().currentPatient = { id: 'p-1' };
    host.answer('getFromLocalDatabase', { f0: proValue });
    const preferences = usePreferencesStore();
    const patientF0 = usePatientF0Store();
    // Unparsable text counts as an empty map, so the lookup goes on to the patient's value.
    preferences.preferences.f0_by_patient_id = '{not json';
    await patientF0.loadF0ByPatientId('p-1');
    expect(preferences.preferences.f0).toBe(f0);
    // The pop-up asks for an F0 only when neither source gave a number; `null` and `'error'` both
    // count as none.
    expect(patientF0.showF0ForCurrentDevicePopUp).toBe(popUp);
  });

  it.each([
    ['the same value as text', '120', false],
    ['another value', '100', true],
    ['no value', null, false],
  ])('alerts the professional only when the patient value is %s', async (_case, proValue, alerts) => {
    // A fresh id gives each case its own alert path, so requests from other cases are not counted.
    const patientId = crypto.randomUUID();
    usePatientsStore().currentPatient = { id: patientId };
    host.answer('getFromLocalDatabase', { f0: proValue });
    const preferences = usePreferencesStore();
    const patientF0 = usePatientF0Store();
    await patientF0.updateF0ByPatientId(patientId, 120);
    expect(JSON.parse(preferences.preferences.f0_by_patient_id!)).toEqual({ [patientId]: 120 });
    expect(host.callsOf('savePreferences')).toHaveLength(1);
    const path = `/patients/${patientId}/f0-mismatch-alert`;
    // The store does not wait for the alert, so it may arrive after the update has returned.
    if (alerts)
      await expect
        .poll(async () => (await receivedRequests(path)).map((r) => r.body), { timeout: 10000 })
        .toEqual([{ localF0: 120, proF0: 100, isPatientRoute: false }]);
    else {
      // An absence cannot be polled for; the pause gives an unwanted alert time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await receivedRequests(path)).toEqual([]);
    }
  });
});
