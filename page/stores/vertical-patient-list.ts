// The patient bar of the navigation drawer: the folders opened in this page session, the satellite
// workstations with the patient each is given, the entry under the pointer and the entries that pulse.
// A patient is either among the opened folders or given to one satellite, never both.
import { defineStore } from 'pinia';
import { afterLastPlus } from '../core/helpers';
import { satelliteLink } from '../core/satellite-link';
import { usePatientsStore } from './patients';
import type { PatientRecord } from './patients';

export interface PatientBarSatellite {
  /** The account name, "+", and the workstation's number. */
  name: string;
  affectedPatient?: PatientRecord;
}

export const useVerticalPatientListStore = defineStore('verticalPatientList', {
  state: () => ({
    patientBar: {
      hoveredPatient: null as PatientRecord | null,
      pulsingPatients: [] as string[],
      /** Newest first. */
      patients: [] as PatientRecord[],
      /** Newest first. */
      satellites: [] as PatientBarSatellite[],
    },
    /** Run by a folder's screens once it has loaded; a folder closing from elsewhere puts a one-shot hook here. */
    onPatientOpened: (() => undefined) as () => unknown,
  }),
  getters: {
    getHoveredPatient: (state) => state.patientBar.hoveredPatient,
    isPulsing: (state) => (patientId: string) => state.patientBar.pulsingPatients.includes(patientId),
    patientsToDisplay: (state) => state.patientBar.patients,
    satelliteByName: (state) => (name: string) =>
      state.patientBar.satellites.find((satellite) => satellite.name === name),
    satelliteByPatientId: (state) => (patientId: string | null | undefined) =>
      patientId
        ? (state.patientBar.satellites.find((satellite) => satellite.affectedPatient?.id === patientId) ??
          null)
        : null,
    satelliteNumberByName: () => (name: string) => Number(afterLastPlus(name)),
    openedPatient(state) {
      return (patientId: string) =>
        state.patientBar.patients.find((patient) => patient.id === patientId) ??
        this.satelliteByPatientId(patientId)?.affectedPatient;
    },
    satellitesToDisplay(state): PatientBarSatellite[] {
      return [...state.patientBar.satellites].sort(
        (a, b) => this.satelliteNumberByName(a.name) - this.satelliteNumberByName(b.name),
      );
    },
  },
  actions: {
    /** Puts a patient first; one already shown keeps its place and takes the newer record (a rename). */
    addPatientToDisplay(patient: PatientRecord) {
      const bar = this.patientBar;
      const opened = bar.patients.findIndex((shown) => shown.id === patient.id);
      if (opened >= 0) bar.patients[opened] = patient;
      else {
        const satellite = this.satelliteByPatientId(patient.id);
        if (satellite) satellite.affectedPatient = patient;
        else bar.patients.unshift(patient);
      }
    },
    removePatientToDisplay(patientId: string) {
      this.patientBar.patients = this.patientBar.patients.filter((patient) => patient.id !== patientId);
      const satellite = this.satelliteByPatientId(patientId);
      if (satellite) delete satellite.affectedPatient;
    },
    addSatelliteToDisplay(name: string) {
      if (this.satelliteByName(name)) return;
      this.patientBar.satellites.unshift({ name });
    },
    removeSatelliteToDisplay(name: string) {
      this.patientBar.satellites = this.patientBar.satellites.filter((satellite) => satellite.name !== name);
    },
    /** The patient leaves the opened folders (and any other satellite) for this satellite, which is told. */
    affectPatientToSatellite({ satelliteName, patient }: { satelliteName: string; patient: PatientRecord }) {
      const satellite = this.satelliteByName(satelliteName);
      if (!satellite)
        throw new Error(`[affectPatientToSatellite] satellite not found. SatelliteName = ${satelliteName}`);
      this.removePatientToDisplay(patient.id);
      satellite.affectedPatient = patient;
      satelliteLink().sendPatient(satelliteName, patient);
    },
    /** The satellite lets go of the patient; the open folder's patient comes back among the opened ones. */
    async outPatientOfSatellite(patientId: string) {
      const satellite = this.satelliteByPatientId(patientId);
      if (!satellite) return;
      const patient = satellite.affectedPatient!;
      this.removePatientToDisplay(patientId);
      if (usePatientsStore().currentPatient?.id === patientId) this.addPatientToDisplay(patient);
      await satelliteLink().takeBack(satellite.name);
    },
    hoverPatient(patient: PatientRecord) {
      this.patientBar.hoveredPatient = patient;
    },
    unHoverPatient() {
      this.patientBar.hoveredPatient = null;
    },
    /** The same id may stand more than once: each remote exercise event adds one. */
    addPulsingPatient(patientId: string) {
      this.patientBar.pulsingPatients.push(patientId);
    },
    stopPulsingPatient(patientId: string) {
      this.patientBar.pulsingPatients = this.patientBar.pulsingPatients.filter((id) => id !== patientId);
    },
  },
});
