// Which tabs an open folder shows, and the one it opens on.
import type { PatientRecord } from '../../stores/patients';

export type FolderPanel = 'file' | 'protocol' | 'exercise' | 'standaloneHistory';

const allTabs = [
  { name: 'file', title: 'file', tooltip: 'patientFolder_fileTitle' },
  { name: 'protocol', title: 'protocol', tooltip: 'patientFolder_protocolTitle' },
  { name: 'exercise', title: 'exercise', tooltip: 'patientFolder_exerciseTitle' },
  { name: 'standaloneHistory', title: 'standaloneHistory', tooltip: 'patientFolder_standaloneHistory' },
] as const satisfies readonly { name: FolderPanel; title: string; tooltip: string }[];

/** The tabs a folder shows: the exercise while one is ready, the free exercises of a learner at home. */
export function folderTabs(patient: PatientRecord, exerciseReady: boolean) {
  return allTabs.filter(
    (tab) =>
      (tab.name !== 'exercise' || exerciseReady) &&
      (tab.name !== 'standaloneHistory' || patient.HomeLearner?.reinforcementEnabled === true),
  );
}

/** The tab a folder opens on: the running exercise, else the protocol when it has one, else the file. */
export function openingTab(patient: PatientRecord, exerciseReady: boolean): FolderPanel {
  if (!patient.protocolSet) return 'file';
  return exerciseReady ? 'exercise' : 'protocol';
}
