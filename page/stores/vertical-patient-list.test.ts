import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useVerticalPatientListStore } from './vertical-patient-list';

beforeEach(() => setActivePinia(createPinia()));

const patient = (id: string) => ({ id, firstName: id, lastName: 'x' });
const ids = (list: { id: string }[]) => list.map((p) => p.id);

/** The bar with p1 and p2 opened (p2 newest) and a satellite holding p3. */
function bar() {
  const store = useVerticalPatientListStore();
  store.addPatientToDisplay(patient('p1'));
  store.addPatientToDisplay(patient('p2'));
  store.addSatelliteToDisplay('cabinet+1');
  store.satelliteByName('cabinet+1')!.affectedPatient = patient('p3');
  return store;
}

describe('the patient bar', () => {
  it.each([
    ['an opened folder', 'p1', ['p2', 'p1']],
    ["a satellite's patient", 'p3', ['p2', 'p1']],
    ['a new folder, first', 'p4', ['p4', 'p2', 'p1']],
  ])('adding %s gives %j', (_case, id, shown) => {
    const store = bar();
    store.addPatientToDisplay(patient(id));
    expect(ids(store.patientsToDisplay)).toEqual(shown);
  });

  it('finds an opened patient among the folders, then the satellites', () => {
    const store = bar();
    expect(store.openedPatient('p1')?.id).toBe('p1');
    expect(store.openedPatient('p3')?.id).toBe('p3');
    expect(store.openedPatient('p9')).toBeUndefined();
    expect(store.satelliteByPatientId('')).toBeNull();
  });

  it('removing a folder takes it from a satellite too', () => {
    const store = bar();
    store.removePatientToDisplay('p3');
    expect(store.satelliteByName('cabinet+1')).toEqual({ name: 'cabinet+1' });
    expect(store.satelliteByPatientId('p3')).toBeNull();
  });

  it('orders satellites by their number, keeps one entry per name and removes by name', () => {
    const store = useVerticalPatientListStore();
    for (const name of ['cabinet+10', 'cabinet+2', 'cabinet+1', 'cabinet+2'])
      store.addSatelliteToDisplay(name);
    expect(store.satellitesToDisplay.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+2', 'cabinet+10']);
    expect(store.patientBar.satellites.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+2', 'cabinet+10']);
    store.removeSatelliteToDisplay('cabinet+2');
    expect(store.satellitesToDisplay.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+10']);
  });

  it('pulses once per event and stops for every one at once', () => {
    const store = useVerticalPatientListStore();
    store.addPulsingPatient('p1');
    store.addPulsingPatient('p1');
    store.addPulsingPatient('p2');
    store.stopPulsingPatient('p1');
    expect([store.isPulsing('p1'), store.isPulsing('p2')]).toEqual([false, true]);
  });
});
