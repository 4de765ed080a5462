/*
 * Checks how patients move between the opened folders and the satellites, and what the satellites
 * are told on the way. A fake link writes each message into a shared list, emptied before each
 * test, so both the messages and their order can be compared. Most tests start from the same small
 * bar and then read the store's lists after one or two actions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { provideSatelliteLink, satelliteLink } from '../core/satellite-link';
import { usePatientsStore } from './patients';
import { useVerticalPatientListStore } from './vertical-patient-list';

/**
 * Taken while the module loads, before a test provides its own link, so the cleanup can put this
 * one back.
 */
const noSatellite = satelliteLink();
/** What the satellites were told, in order. */
let told: string[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  told = [];
  provideSatelliteLink({
    // push returns the new length, which is at least 1, so the comparison records the message and
    // answers true in one expression.
    sendPatient: (name, patient) => told.push(`${name} serves ${patient.id}`) > 0,
    takeBack: async (name) => void told.push(`${name} lets go`),
  });
});
afterEach(() => provideSatelliteLink(noSatellite));

const patient = (id: string) => ({ id, firstName: id, lastName: 'x' });
const ids = (list: { id: string }[]) => list.map((p) => p.id);

/** The bar with p1 and p2 opened (p2 newest) and a satellite holding p3. */
function bar() {
  const store = useVerticalPatientListStore();
  store.addPatientToDisplay(patient('p1'));
  store.addPatientToDisplay(patient('p2'));
  store.addSatelliteToDisplay('cabinet+1');
  // Set directly rather than through affectPatientToSatellite, so the list of messages is still
  // empty when a test begins.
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
    // p1 is replaced where it stands, p3 is updated on its satellite and stays out of the folders,
    // and p4, found in neither, goes to the front.
    store.addPatientToDisplay(patient(id));
    expect(ids(store.patientsToDisplay)).toEqual(shown);
  });

  it('a renamed patient keeps its place in the bar, or on its satellite, under the new name', () => {
    const store = bar();
    store.addPatientToDisplay({ ...patient('p1'), firstName: 'Renamed' });
    store.addPatientToDisplay({ ...patient('p3'), firstName: 'Also renamed' });
    expect(store.patientsToDisplay.map((p) => [p.id, p.firstName])).toEqual([
      ['p2', 'p2'],
      ['p1', 'Renamed'],
    ]);
    expect(store.satelliteByName('cabinet+1')?.affectedPatient?.firstName).toBe('Also renamed');
  });

  it('finds an opened patient among the folders, then the satellites', () => {
    const store = bar();
    expect(store.openedPatient('p1')?.id).toBe('p1');
    expect(store.openedPatient('p3')?.id).toBe('p3');
    expect(store.openedPatient('p9')).toBeUndefined();
    // An empty id gives null without a search. The same guard matters for undefined, which would
    // otherwise match a satellite that has no patient.
    expect(store.satelliteByPatientId('')).toBeNull();
  });

  it('removing a folder takes it from a satellite too', () => {
    const store = bar();
    store.removePatientToDisplay('p3');
    // The satellite stays in the bar and loses only its patient.
    expect(store.satelliteByName('cabinet+1')).toEqual({ name: 'cabinet+1' });
    expect(store.satelliteByPatientId('p3')).toBeNull();
  });

  it('orders satellites by their number, keeps one entry per name and removes by name', () => {
    const store = useVerticalPatientListStore();
    for (const name of ['cabinet+10', 'cabinet+2', 'cabinet+1', 'cabinet+2'])
      store.addSatelliteToDisplay(name);
    // Sorted by the number after the last plus: as text, 'cabinet+10' would come before
    // 'cabinet+2'.
    expect(store.satellitesToDisplay.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+2', 'cabinet+10']);
    // The stored list grows from the front: 10, then 2 and 10, then 1, 2 and 10. The repeated
    // cabinet+2 neither adds an entry nor moves the existing one.
    expect(store.patientBar.satellites.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+2', 'cabinet+10']);
    store.removeSatelliteToDisplay('cabinet+2');
    expect(store.satellitesToDisplay.map((s) => s.name)).toEqual(['cabinet+1', 'cabinet+10']);
  });

  it('pulses once per event and stops for every one at once', () => {
    const store = useVerticalPatientListStore();
    store.addPulsingPatient('p1');
    store.addPulsingPatient('p1');
    store.addPulsingPatient('p2');
    // The list holds p1, p1, p2; one stop removes both entries of p1 and leaves p2.
    store.stopPulsingPatient('p1');
    expect([store.isPulsing('p1'), store.isPulsing('p2')]).toEqual([false, true]);
  });

  it('gives an opened patient to a satellite, which is told; an unknown satellite changes nothing', () => {
    const store = bar();
    expect(() =>
      store.affectPatientToSatellite({ satelliteName: 'cabinet+9', patient: patient('p1') }),
    ).toThrow('[affectPatientToSatellite] satellite not found. SatelliteName = cabinet+9');
    // The satellite is looked up before the patient is removed, so the error leaves p1 among the
    // folders.
    expect(ids(store.patientsToDisplay)).toEqual(['p2', 'p1']);

    store.addSatelliteToDisplay('cabinet+2');
    store.affectPatientToSatellite({ satelliteName: 'cabinet+2', patient: patient('p1') });
    expect(ids(store.patientsToDisplay)).toEqual(['p2']);
    expect(store.satelliteByPatientId('p1')?.name).toBe('cabinet+2');
    // Given to another satellite, it leaves the first.
    store.affectPatientToSatellite({ satelliteName: 'cabinet+1', patient: patient('p1') });
    expect(store.satelliteByName('cabinet+2')).toEqual({ name: 'cabinet+2' });
    // A move tells only the satellite that receives the patient; cabinet+2 gets no message when p1
    // leaves it.
    expect(told).toEqual(['cabinet+2 serves p1', 'cabinet+1 serves p1']);
  });

  it.each([
    ['the open folder’s patient comes back among the opened folders', 'p3', ['p3', 'p2', 'p1']],
    ['another patient only leaves the satellite', 'p1', ['p2', 'p1']],
  ])('taking a patient back from its satellite: %s', async (_case, openFolder, shown) => {
    const store = bar();
    usePatientsStore().currentPatient = { ...patient(openFolder), status: 'ACTIVE' };
    // The patient leaves the satellite before being added again. In the other order, the add would
    // find p3 still on cabinet+1, update it there, and the folder would not come back.
    await store.outPatientOfSatellite('p3');
    expect(ids(store.patientsToDisplay)).toEqual(shown);
    expect(store.satelliteByName('cabinet+1')).toEqual({ name: 'cabinet+1' });
    expect(told).toEqual(['cabinet+1 lets go']);
  });

  it('taking back a patient no satellite serves does nothing', async () => {
    const store = bar();
    // p1 is an opened folder on no satellite, so the action returns before the removal that would
    // also take it from the folders.
    await store.outPatientOfSatellite('p1');
    expect(ids(store.patientsToDisplay)).toEqual(['p2', 'p1']);
    expect(told).toEqual([]);
  });
});
