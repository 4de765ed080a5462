// What each server event does: it spans the local copy, the folder list, the open folder, the learner's
// sessions and the exit. Started with the main layout, for the rest of the page run.
import { watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import type { Role } from '../core/session';
import { useConnectionStore } from '../stores/connection';
import { isCatchUp, useEventStore, type ServerEvent } from '../stores/event';
import { useGlobalStore } from '../stores/global';
import { useHomeLearnerStore } from '../stores/home-learner';
import { useNotifierStore } from '../stores/notifier';
import { usePatientListStore } from '../stores/patient-list';
import { usePatientsStore } from '../stores/patients';
import { useProfessionalsStore } from '../stores/professionals';
import { useProtocolsStore } from '../stores/protocols';
import { useRemoteStore } from '../stores/remote';
import { renewAfterOutage } from './sign-in';

/** After a "MY_PRO_UPDATED" pop-up, the time left before the application closes. */
export const closeAfterProUpdateMs = 10000;

type Colour = 'primary' | 'positive' | 'warning' | 'negative';

const show = (key: string, color: Colour, extra: Record<string, unknown> = {}) =>
  Notify.create({ message: t(key), color, ...extra });

const transferNotices: Record<string, [string, Colour]> = {
  I_HAVE_NEW_TRANSFER: ['patientList_receivePatients', 'primary'],
  TRANSFER_CANCELLED: ['patientList_transferCancelled', 'warning'],
  TRANSFER_ACCEPTED: ['patientList_transferAccepted', 'positive'],
  TRANSFER_REJECTED: ['patientList_transferRejected', 'negative'],
};

function patientIdOf(event: ServerEvent): string | null {
  const id = (event.arg as { patientId?: unknown } | null)?.patientId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** In a tele-session with that patient, its station tells this one by itself: nothing to refresh. */
const inTeleSession = (patientId: string) => useRemoteStore().isRTCConnected(patientId);

export async function handleServerEvent(event: ServerEvent): Promise<void> {
  const patients = usePatientsStore();
  const refreshLocalCopy = () => mainProcess().updateLocalDatabase();
  const isCurrent = (patientId: string | null) =>
    patientId !== null && String(patients.currentPatient?.id ?? '') === patientId;

  switch (event.name) {
    case 'MY_HOMELEARNER_DID_SOMETHING': {
      const patientId = patientIdOf(event);
      if (patientId !== null && inTeleSession(patientId)) return;
      await refreshLocalCopy();
      await usePatientListStore().fetchMyPatientList();
      if (patientId === null || !isCurrent(patientId)) return;
      await patients.fetchPatient(patientId);
      await useProtocolsStore().fetchProtocolByPatientId(patientId);
      show('protocol_updated_from_homelearner', 'primary', { badgeClass: 'invisible-badge' });
      return;
    }
    case 'MY_HOMELEARNER_STATUS_UPDATED': {
      const patientId = patientIdOf(event);
      await refreshLocalCopy();
      if (patientId !== null && isCurrent(patientId)) await patients.fetchPatient(patientId);
      return;
    }
    case 'MY_PRO_UPDATED': {
      const proId = (event.arg as { proId?: unknown } | null)?.proId;
      const followedBy = patients.currentPatient?.ProfessionalId;
      if (proId === undefined || followedBy === undefined || String(proId) !== String(followedBy)) return;
      useEventStore().myProUpdatedPopUp = true;
      setTimeout(() => {
        useGlobalStore().forceClosing = true;
      }, closeAfterProUpdateMs);
      return;
    }
    case 'I_HAVE_NEW_EXERCISES': {
      await refreshLocalCopy();
      const homeLearner = useHomeLearnerStore();
      await homeLearner.retrieveExerciseToDo();
      const patientId = patients.currentPatient?.id;
      if (patientId) await homeLearner.updateNewExerciseTodo({ patientId, newExerciseTodo: false });
      show('protocol_updated_from_professional', 'primary');
      return;
    }
    case 'I_HAVE_NEW_PROTOCOL': {
      await refreshLocalCopy();
      const packageIds = useProfessionalsStore().availablePackages.map((pack) => Number(pack.id));
      await useProtocolsStore().fetchProtocolsPackage(packageIds);
      show('myProtocols_received', 'primary');
      return;
    }
    default: {
      const notice = transferNotices[event.name];
      // Any other name leaves the queue without effect.
      if (!notice) return;
      await refreshLocalCopy();
      await usePatientListStore().fetchMyPatientList();
      show(...notice);
    }
  }
}

/**
 * The stream reopened and may have missed events: reloads what their handlers would have for this role,
 * without their notices, since nobody knows what changed.
 */
export async function catchUpMissedEvents(role: Role): Promise<void> {
  if (!role.professional && !role.homelearner) return;
  await mainProcess().updateLocalDatabase();
  if (role.homelearner) {
    await useHomeLearnerStore().retrieveExerciseToDo();
    return;
  }
  await usePatientListStore().fetchMyPatientList();
  const patients = usePatientsStore();
  const patientId = patients.currentPatient?.id;
  if (patientId && !inTeleSession(String(patientId))) {
    await patients.fetchPatient(patientId);
    await useProtocolsStore().fetchProtocolByPatientId(patientId);
  }
  // Before the packages are known there is no library on show to reload.
  const packageIds = useProfessionalsStore().availablePackages.map((pack) => Number(pack.id));
  if (packageIds.length > 0) await useProtocolsStore().fetchProtocolsPackage(packageIds);
}

let watchingReturns = false;

/**
 * No event tells a station what another station of the same account changed: one that reaches the server again
 * after it could not catches up once, for the rest of the page run.
 */
function catchUpOnReturn(): void {
  if (watchingReturns) return;
  watchingReturns = true;
  const connection = useConnectionStore();
  watch(
    () => connection.connectedToServer,
    (connected, before) => {
      if (!connected || before) return;
      void renewAfterOutage()
        .catch((error: unknown) => rendererConsole.error('[catchUpOnReturn] renewing the session', error))
        .finally(() => useEventStore().addCatchUp());
    },
  );
}

/** The main layout opened: events are handled from now on, and the signed-in profile subscribes. */
export async function startServerEvents(role: Role): Promise<void> {
  const global = useGlobalStore();
  useEventStore().setEventHandling({
    handle: (event) => (isCatchUp(event) ? catchUpMissedEvents(role) : handleServerEvent(event)),
    userActionRunning: () => global.makingAction,
  });
  // A satellite keeps nothing a catch-up reloads.
  if (!role.satellite) catchUpOnReturn();
  await useNotifierStore().initNotifier(role);
}
