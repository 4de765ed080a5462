// The current patient: the folder a professional opened, a home learner's own record, or the patient given to a
// satellite. Its record is the default patient of exercise calls and patient-route writes. Writes change the
// store only with the local database's answer, so a failed write leaves it as it was.
import { defineStore } from 'pinia';
import type { HomeLearnerRecord, PatientRecord, PatientStatus } from '../../bridge/records';
import { Notify } from 'quasar';
import { apiClient } from '../core/api-client';
import { fetchFromLocalDatabase, makeServerAction } from '../core/data-ways';
import { folderReport } from '../core/folder-report';
import { ageInYears, makeUuids } from '../core/helpers';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import type { PatientSaveFile } from '../core/patient-save-file';
import { protocolUuidCount } from '../core/protocol-tree';
import { rendererConsole } from '../core/renderer-console';
import { session } from '../core/session';
import { teleSessionActivity } from '../core/tele-session-activity';
import { pageMixer } from '../exercise/page-mixer';
import { mirroredWrite, WriteFailedError } from '../core/write-outcome';
import { useDiagnosticStore } from './diagnostic';

export type { HomeLearnerRecord, PatientRecord, PatientStatus };

/** The fields of a folder a caller creates or changes; a caller sends only the fields it changes. */
export interface PatientWrite {
  firstName?: string;
  lastName?: string;
  phoneNumber?: [string, string] | null;
  birthday?: string | null;
  sex?: 'Undefined' | 'F' | 'M';
  email?: string | null;
  email2?: string | null;
  reinforcementEnabled?: boolean;
  remoteEnabled?: boolean;
  workingPackageId?: number;
  showBell?: boolean;
}

/** The records a new folder needs before its one per exercise type. */
const ownIdsOfNewFolder = 3;

/** The answer codes the local database and the server refuse a folder's write with, and what the user is told. */
const refusalNotices: Record<string, string> = {
  'error.patient.mail2.equal.mail': 'secondaryEmailMustBeDifferent',
  'error.patient.uniqueness': 'input_same_patient_exists',
  'error.email.sending.failed': 'input_bad_mail',
};

/** The refusal's answer code, when the write was refused for one the user can be told about. */
function refusalNotice(error: unknown): string | undefined {
  if (!(error instanceof WriteFailedError)) return undefined;
  const code = (error.cause as { message?: unknown } | undefined)?.message;
  return typeof code === 'string' ? refusalNotices[code] : undefined;
}

/** A failed write resolves `failed`; a refusal the user can act on is told first. */
function failedWrite<F>(action: string, error: unknown, failed: F): F {
  rendererConsole.error(`[${action}]`, error);
  const notice = refusalNotice(error);
  if (notice) Notify.create({ type: 'negative', message: t(notice) });
  return failed;
}

const capitalised = (name: string) => `${name.charAt(0).toUpperCase()}${name.slice(1)}`;

/** "jean", "dupont" -> "Jean DUPONT": the display name of a folder everywhere. */
export function prettyNameOf(patient: Pick<PatientRecord, 'firstName' | 'lastName'>): string {
  return `${capitalised(patient.firstName ?? '')} ${(patient.lastName ?? '').toUpperCase()}`;
}

const letters = new Intl.Segmenter();
/** The first character as the eye reads it: a name may start with an emoji or a letter and its accent apart. */
const firstCharacter = (name: string) => letters.segment(name)[Symbol.iterator]().next().value?.segment ?? '';

/** "élodie", "martin" -> "ÉM": the first character of each name in capitals. */
export function initialsOf(
  patient: Pick<PatientRecord, 'firstName' | 'lastName'> | null | undefined,
): string {
  return [patient?.firstName, patient?.lastName]
    .map((name) => firstCharacter((name ?? '').trim()).toUpperCase())
    .join('');
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A display name as the disk names its backup folder: the host writes "_" for each character no disk takes and for
 * the dots and blanks that end a name, and a disk may not tell letter cases apart.
 */
const asOnDisk = (name: string) =>
  name
    .normalize('NFC')
    .toLowerCase()
    .replace(/[/\\<>:"|?*\p{Cc}]/gu, '_')
    .replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));

/**
 * The folder of a patient's backups: the display name, with the end of the patient's id when another folder's
 * display name makes the same folder on disk, so that one patient's backup of the day never replaces another's.
 */
async function backupFolderName(patient: PatientRecord): Promise<string> {
  const name = prettyNameOf(patient);
  // The folder list unread, the backup still goes to the display name's folder.
  const folders = await fetchFromLocalDatabase({ path: '/patients/all' }).catch((error: unknown) => {
    rendererConsole.warn('[savePatient] The folders could not be read', error);
    return [];
  });
  const shared = (folders ?? []).some(
    (other) => other.id !== patient.id && asOnDisk(prettyNameOf(other)) === asOnDisk(name),
  );
  // The end of the id: ids made by the server of one practice may share their start.
  return shared ? `${name} (${String(patient.id).slice(-8)})` : name;
}

/** "save_2026-03-05": one backup a day per folder, named by the local date. */
function backupFileName(now: Date = new Date()): string {
  return `save_${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** The outcome of a photo upload: the server's answer, or its refusal with the reason. */
export type PhotoUpload = { kind: 'uploaded'; data: unknown } | { kind: 'refused'; reason: unknown };

export const usePatientsStore = defineStore('patients', {
  state: () => ({
    currentPatient: null as PatientRecord | null,
    patientNameTrigger: 0,
    /** The photo prepared for upload: a PNG whose longer side is at most 200 px. */
    photoFile: null as Blob | null,
  }),
  getters: {
    homeLearner: (state) => state.currentPatient?.HomeLearner ?? undefined,
    paramsAccess: (state) => state.currentPatient?.HomeLearner?.paramsAccess,
    isHomeLearnerRemoteEnabled: (state) => state.currentPatient?.HomeLearner?.remoteEnabled === true,
    prettyName: (state) => (state.currentPatient ? prettyNameOf(state.currentPatient) : ''),
    initials: (state) => initialsOf(state.currentPatient),
    age: (state) => (state.currentPatient?.birthday ? ageInYears(state.currentPatient.birthday) : undefined),
    currentPhoneCode: (state) =>
      state.currentPatient?.phone?.indicative ? `+${state.currentPatient.phone.indicative}` : '',
    currentPhoneNumber: (state) => state.currentPatient?.phone?.rest ?? '',
    prettyGender: (state) => {
      const sex = state.currentPatient?.sex;
      if (sex === 'M') return t('masculine');
      if (sex === 'F') return t('feminine');
      return '- - -';
    },
    prettyBirthday: (state) => {
      const [year, month, day] = (state.currentPatient?.birthday ?? '').split('-');
      return year && month && day ? `${day}/${month}/${year}` : '';
    },
    email: (state) => state.currentPatient?.email,
  },
  actions: {
    setCurrentPatient(patient: PatientRecord | null) {
      this.currentPatient = patient;
    },
    /** Reads the folder and its pending home-learner invitation into `currentPatient`; a failed read raises. */
    async fetchPatient(patientId: string): Promise<PatientRecord> {
      const patient = await fetchFromLocalDatabase({
        path: '/patients/getById',
        params: { id: patientId },
      });
      if (!patient) throw new Error(`[fetchPatient] no patient ${patientId} in the local copy`);
      const patientLink = await fetchFromLocalDatabase({
        path: '/patientLink/getByPatientId',
        params: patientId,
      });
      this.currentPatient = { ...patient, patientLink };
      useDiagnosticStore().setDiagnostic(patient.Diagnostic);
      return this.currentPatient;
    },
    /** Closes the open folder; a tele-session with its patient may be playing on this station's engine. */
    unSetCurrentPatient() {
      const patientId = this.currentPatient?.id;
      if (patientId && teleSessionActivity().isConnectedWith(patientId)) {
        pageMixer()
          .stop()
          .catch((error: unknown) =>
            rendererConsole.error('[unSetCurrentPatient] Stopping mixer failed', error),
          );
      }
      this.currentPatient = null;
    },
    updatePatientNameTrigger() {
      this.patientNameTrigger += 1;
    },
    /** The write's own outcome: the changed folder, or false when the write failed. */
    async updateStatus({
      id,
      status,
    }: {
      id: string;
      status: PatientStatus;
    }): Promise<PatientRecord | false> {
      try {
        return await mirroredWrite<PatientRecord>({
          method: 'put',
          path: `/patients/${id}/status`,
          body: { sequencePatientId: id, id, status },
          patient: true,
        });
      } catch (error) {
        return failedWrite('updateStatus', error, false);
      }
    },
    /** True once changed and read again; false when the write failed or was refused (told to the user). */
    async updatePatient({ id, ...fields }: PatientWrite & { id: string }): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: `/patients/${id}`,
          body: { sequencePatientId: id, ...fields },
          patient: true,
        });
      } catch (error) {
        return failedWrite('updatePatient', error, false);
      }
      if ('firstName' in fields || 'lastName' in fields) this.updatePatientNameTrigger();
      await this.fetchPatient(id);
      return true;
    },
    /**
     * Creates a folder for the signed-in professional and resolves its id; false when refused for a reason the
     * user is told, nothing when the write failed. The count of exercise types decides how many ids it reserves.
     */
    async createPatient(write: PatientWrite, exerciseTypeCount: number): Promise<string | false | undefined> {
      if (exerciseTypeCount <= 0) throw new Error('Cannot create a patient : no exercise type found');
      try {
        const created = await mirroredWrite<PatientRecord>({
          method: 'post',
          path: '/patients',
          body: {
            ...write,
            newIds: makeUuids(ownIdsOfNewFolder + exerciseTypeCount),
            proCredId: session().credentialId(),
          },
        });
        return created.id;
      } catch (error) {
        const notice = refusalNotice(error);
        return failedWrite('createPatient', error, notice ? false : undefined);
      }
    },
    /**
     * Writes the folder's backup file through the host, which answers nothing. The folder is named from the saved
     * record itself, not from the current patient, so a backup always lands in its own patient's folder.
     * A failed read raises.
     */
    async savePatient(patientId: string): Promise<void> {
      const fileName = backupFileName();
      const save = await fetchFromLocalDatabase({
        path: '/patients/dataToSave',
        params: { PatientId: patientId },
      });
      if (!save?.patient) throw new Error(`[savePatient] no patient ${patientId} in the local copy`);
      mainProcess().send('save-patient', {
        folderName: await backupFolderName(save.patient),
        fileName,
        fileData: JSON.stringify(save, null, 1),
      });
    },
    /**
     * Writes the PDF report of the folder's protocol where the professional chooses. Resolves false, writing
     * nothing, when the professional cancels the dialog; a failed read or write raises.
     */
    async exportAsPDF(patient: PatientRecord): Promise<boolean> {
      const rows = await fetchFromLocalDatabase({
        path: '/protocols/getExportableByPatientId',
        params: patient.id,
      });
      const title = prettyNameOf(patient);
      const filepath = await mainProcess().openDialogToDownloadContent(`${title}.pdf`);
      if (filepath === false) return false;
      await mainProcess().writeFile({
        filepath,
        finalText: JSON.stringify(folderReport(patient, title, rows ?? [])),
      });
      Notify.create({ type: 'positive', message: t('content_text_export_success') });
      return true;
    },
    /**
     * Restores a backup as a new folder of the signed-in professional; `replacing` removes the active folder of the
     * same names from the list. Resolves false when the write failed or was refused.
     */
    async fullRestorePatient(
      save: PatientSaveFile,
      replacing: boolean,
      exerciseTypeCount: number,
    ): Promise<boolean> {
      if (exerciseTypeCount <= 0) throw new Error('Cannot restore a patient : no exercise type found');
      const treeIds = save.protocol ? protocolUuidCount(save.protocol) : 1;
      try {
        await mirroredWrite({
          method: 'post',
          path: '/patients/restore',
          body: {
            data: {
              ...structuredClone(save),
              newIds: makeUuids(ownIdsOfNewFolder + exerciseTypeCount + treeIds),
            },
            replacing,
            proCredId: session().credentialId(),
          },
        });
        return true;
      } catch (error) {
        // The folder list tells the outcome itself.
        rendererConsole.error('[fullRestorePatient]', error);
        return false;
      }
    },
    /** The learner may open the exercise-parameter panel; the open folder follows once the write succeeded. */
    async updateParamsAccess({ patientId, paramsAccess }: { patientId: string; paramsAccess: boolean }) {
      try {
        await mirroredWrite({ method: 'put', path: `/homeLearners/${patientId}`, body: { paramsAccess } });
      } catch (error) {
        rendererConsole.error('[updateParamsAccess]', error);
        return;
      }
      const learner = this.currentPatient?.id === patientId ? this.currentPatient.HomeLearner : undefined;
      if (learner) learner.paramsAccess = paramsAccess;
    },
    /** Only a stored true counts: a settings read that failed must not pass for a frequency set. */
    async hasSetF0(): Promise<boolean> {
      return (await this.getMixerParameter('f0_set')) === true;
    },
    async setF0({ f0, generalVolume }: { f0: number; generalVolume: number }): Promise<boolean> {
      const patientId = this.currentPatient?.id;
      if (!patientId) return false;
      try {
        await mirroredWrite({
          method: 'put',
          path: `/patients/${patientId}/parameters/mixer`,
          body: { f0, general_volume: generalVolume, f0_set: true },
          patient: true,
        });
        return true;
      } catch (error) {
        rendererConsole.error('[setF0]', error);
        return false;
      }
    },
    /** The patient's level in an exercise type; 1 when it cannot be read. */
    async fetchLevelByPatientAndExerciseType(key: { PatientId: string; ExerciseTypeId: number }) {
      try {
        const params = await fetchFromLocalDatabase({
          path: '/paramExerciseType',
          params: key,
        });
        return typeof params?.level === 'number' ? params.level : 1;
      } catch (error) {
        rendererConsole.error('Fetch level error', error);
        return 1;
      }
    },
    updatePatientPhotoForFront(image: Blob | null) {
      this.photoFile = image;
    },
    /** Uploads the prepared photo; the folder is read again without waiting, as the server refilled the copy. */
    async updatePatientPhotoForBack(patientId: string): Promise<PhotoUpload> {
      if (!this.photoFile) return { kind: 'refused', reason: 'no photo prepared' };
      const formData = new FormData();
      formData.append('img', this.photoFile, 'photo.png');
      formData.append('sequencePatientId', patientId);
      try {
        const answer = await makeServerAction({
          method: 'post',
          path: `/patients/${patientId}/photoUpdate`,
          formData,
          headers: { 'Content-Type': 'multipart/form-data' },
          patient: true,
        });
        if (!('status' in answer)) return { kind: 'refused', reason: answer.data };
        this.fetchPatient(patientId).catch((error: unknown) =>
          rendererConsole.error('[updatePatientPhotoForBack] The folder could not be read again', error),
        );
        return { kind: 'uploaded', data: answer.data };
      } catch (error) {
        rendererConsole.error('[updatePatientPhotoForBack]', error);
        return { kind: 'refused', reason: error };
      }
    },
    async deletePatientPhotoForBack(patientId: string): Promise<boolean> {
      try {
        const answer = await makeServerAction({
          method: 'delete',
          path: `/patients/${patientId}/photoUpdate`,
          body: { sequencePatientId: patientId },
          patient: true,
        });
        return 'status' in answer;
      } catch (error) {
        rendererConsole.error('[deletePatientPhotoForBack]', error);
        return false;
      }
    },
    /** The signed-in home learner's account becomes active: true on the server's 204; a failure is logged and raised. */
    async activateHomeLearner(): Promise<true | undefined> {
      try {
        const response = await apiClient.put('/homeLearners/me/activate');
        return response.status === 204 ? true : undefined;
      } catch (error) {
        rendererConsole.error('[activateHomeLearner]', error);
        throw error;
      }
    },
    /** One field of the current patient's audio settings, or "error" when they cannot be read. */
    async getMixerParameter(name: string): Promise<unknown> {
      try {
        const params = await fetchFromLocalDatabase({
          path: '/mixerParams',
          params: this.currentPatient?.id,
        });
        return params?.[name];
      } catch (error) {
        rendererConsole.error('Get mixer parameters error', error);
        return 'error';
      }
    },
  },
});
