// A home-learner account's profiles, the profile chosen for this run and what its professional gave it to do;
// on a professional's side, the invitations that link a folder to a learner and the learner's new-work notices.
import { defineStore } from 'pinia';
import type {
  ExerciseLineToDo,
  ExercisesToDoAnswer,
  HomeLearnerProfile,
  PatientLinkRecord,
  SessionToDo,
} from '../../bridge/records';
import { Notify } from 'quasar';
import { apiClient, masterApiRoot } from '../core/api-client';
import { fetchFromLocalDatabase, makeServerAction, type ServerActionResult } from '../core/data-ways';
import { directWriteSucceeded } from '../core/direct-call';
import { ageInYears } from '../core/helpers';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { session } from '../core/session';
import { mirroredWrite } from '../core/write-outcome';
import { useCredentialsStore } from './credentials';
import { usePatientsStore, type PatientRecord } from './patients';
import { useProfessionalsStore } from './professionals';

export type { ExerciseLineToDo, HomeLearnerProfile, SessionToDo };

export type BadgeType = 'listen' | 'talk' | 'read' | 'write' | 'session';

interface BillingInfos {
  firstName?: string;
  lastName?: string;
  /**
   * A pair of dialling code and remaining digits; updateBillingInfos copies them to indicative and
   * rest.
   */
  phoneNumber?: [string, string] | null;
  password?: string;
  /** Sent with a new password: the server changes it only with the current one. */
  oldPassword?: string;
}

/**
 * The position is the level, so the order matters: 0 is 'beginner' and 6 is 'grand_master'. A key
 * inserted in the middle would rename every level after it.
 */
const sessionLevelKeys = [
  'beginner',
  'novice',
  'intermediate',
  'advanced',
  'expert',
  'master',
  'grand_master',
];

/** Whether a server action really succeeded: a refusal comes back as {data: its error}, without a status. */
const statusOf = (answer: ServerActionResult): number | undefined =>
  'status' in answer ? answer.status : undefined;

/**
 * Gives a number for any answer: the status if there is one, else the statusCode inside the
 * refusal's data, else 500. So {status: 200} gives 200, {data: {statusCode: 409}} gives 409 and
 * {data: null} gives 500. Use it to report a status; whether the action succeeded is told by
 * statusOf.
 */
function serverStatus(answer: ServerActionResult): number {
  const status = statusOf(answer);
  if (status !== undefined) return status;
  const code = (answer.data as { statusCode?: unknown } | null | undefined)?.statusCode;
  return typeof code === 'number' ? code : 500;
}

/**
 * The identifiers are compared with null and undefined rather than tested for truth, so a type or
 * content numbered 0 still counts.
 */
const playable = (line: ExerciseLineToDo) =>
  line.ExerciseTypeId !== null &&
  line.ExerciseTypeId !== undefined &&
  ((line.ContentId !== null && line.ContentId !== undefined) || Boolean(line.customContent));

/**
 * Two identifiers live side by side: selectedHomeLearnerId is the number of the chosen profile,
 * while loggedHomeLearner.id is the text id of its record, the one compared with a patientId. The
 * getters about the learner read loggedHomeLearner, so they give empty or undefined values until
 * fetchMe has filled it. Failures are logged inside the actions; some then return false and others
 * throw again, so check which before calling one.
 */
export const useHomeLearnerStore = defineStore('homeLearner', {
  state: () => ({
    sessionsTodo: [] as SessionToDo[],
    /** Set by the home-learner screens. */
    hasProtocol: false,
    homeLearners: [] as HomeLearnerProfile[],
    loggedHomeLearner: null as PatientRecord | null,
    nextExerciseOrder: null as number | null,
    toResumeExercise: false,
    /** On a professional's side: the learner is to be told of new exercises when the folder closes. */
    newExerciseTodo: false,
    selectedHomeLearnerId: null as number | null,
    pendingLinks: [] as PatientLinkRecord[],
  }),
  getters: {
    id: (state) => state.loggedHomeLearner?.id,
    // A null HomeLearner becomes undefined, which leaves the getters built on this one a single
    // empty case.
    homeLearner: (state) => state.loggedHomeLearner?.HomeLearner ?? undefined,
    avatarName(): string | undefined {
      return this.homeLearner?.avatarName as string | undefined;
    },
    // Compared with true, so a missing flag or a missing profile reads as false and not as
    // undefined.
    reinforcementEnabled(): boolean {
      return this.homeLearner?.reinforcementEnabled === true;
    },
    remoteEnabled(): boolean {
      return this.homeLearner?.remoteEnabled === true;
    },
    // False when both flags are off: a learner with neither option is not remote only.
    isRemoteOnly(): boolean {
      return this.remoteEnabled && !this.reinforcementEnabled;
    },
    status: (state) => state.loggedHomeLearner?.status,
    proInitials: (state) => state.loggedHomeLearner?.proInitials as string | undefined,
    age: (state) =>
      state.loggedHomeLearner?.birthday ? ageInYears(state.loggedHomeLearner.birthday) : undefined,
    // A missing name adds nothing: 'léa' and 'martin' give 'LM', 'martin' alone gives 'M', and no
    // loaded record gives an empty text.
    initials: (state) =>
      [state.loggedHomeLearner?.firstName, state.loggedHomeLearner?.lastName]
        .map((name) => (name ?? '').charAt(0).toUpperCase())
        .join(''),
    // An indicative of 33, as a number or as text, gives '+33'; without a loaded phone the result
    // is empty.
    currentPhoneCode: (state) => {
      const phone = state.loggedHomeLearner?.Phone as { indicative?: string | number } | undefined;
      return phone?.indicative !== undefined ? `+${phone.indicative}` : '';
    },
    currentPhoneNumber: (state) =>
      (state.loggedHomeLearner?.Phone as { rest?: string } | undefined)?.rest ?? '',
    // A loaded profile decides alone, even if the store's own flag is true. That flag counts only
    // when no profile is loaded, as on a professional's side.
    hasNewExerciseTodo(state): boolean {
      return state.loggedHomeLearner ? this.homeLearner?.newExerciseTodo === true : state.newExerciseTodo;
    },
    /** Each session to do with the lines a learner can play: a type, and a content or a custom content. */
    getSessionsTodo: (state) =>
      state.sessionsTodo.map((item) => ({
        ...item,
        ExerciseLines: (item.ExerciseLines ?? []).filter(playable),
      })),
  },
  actions: {
    // The home-learner account

    async fetchAllMyHomeLearners(): Promise<void> {
      try {
        const credentialId = useCredentialsStore().id;
        // Thrown inside the try so that it ends in the catch: the action resolves anyway and the
        // list read earlier stays in place.
        if (credentialId === undefined) throw new Error('[fetchAllMyHomeLearners] nobody is signed in');
        const profiles = await fetchFromLocalDatabase({ path: '/homeLearners', params: { credentialId } });
        // No answer means an empty list; only a failed read keeps the old one.
        this.homeLearners = profiles ?? [];
      } catch (error) {
        rendererConsole.error('[fetchAllMyHomeLearners]', error);
      }
    },

    /** The chosen profile's record, which is also the current patient; false after a failed read. */
    async fetchMe(): Promise<PatientRecord | false> {
      try {
        const id = this.selectedHomeLearnerId;
        // This and the missing record below both end in the catch as false, with loggedHomeLearner
        // and the current patient left untouched.
        if (id === null) throw new Error('[fetchMe] no profile is chosen');
        const record = await fetchFromLocalDatabase({ path: '/homeLearners/me', params: { id } });
        if (!record) throw new Error(`[fetchMe] no record for profile ${this.selectedHomeLearnerId}`);
        this.loggedHomeLearner = record;
        // The patients store gets the same record, so screens built on the current patient show
        // the chosen learner without a second read.
        usePatientsStore().setCurrentPatient(record);
        return record;
      } catch (error) {
        rendererConsole.error('[fetchMe]', error);
        return false;
      }
    },

    /** Chooses the profile of this run; each step runs only once the one before it went well. */
    async selectHomeLearner(profileId: number): Promise<boolean> {
      try {
        // Set before fetchMe, which takes the profile number from the state and not from a
        // parameter.
        this.selectedHomeLearnerId = profileId;
        const record = await this.fetchMe();
        if (!record) return false;
        // Read before onLogin, which needs the professional's credential; without a professional,
        // onLogin gets null and the package list below is empty.
        const professional = await useProfessionalsStore().fetchById(record.ProfessionalId);
        const host = mainProcess();
        if (await host.onLogin(professional?.CredentialId ?? null)) {
          // The updater takes over; the spinner stays until the application restarts.
          session().holdSpinner();
          return false;
        }
        // Sent without waiting for an answer: true means that the download was asked for, not that
        // it has finished.
        host.send('startBackgroundProcess', {
          packageIds: (professional?.availablePackages ?? []).map((item) => item.id),
        });
        return true;
      } catch (error) {
        rendererConsole.error('[selectHomeLearner]', error);
        return false;
      }
    },

    // Resolves only with the id of the new profile; a failure is shown to the user and then thrown
    // again, so a caller need not show it a second time. An empty proCode is left out of the body
    // rather than sent as an empty text.
    async createProfile({
      name,
      proCode,
    }: {
      name: string;
      proCode?: string;
    }): Promise<{ homeLearnerId: number }> {
      try {
        const answer = await makeServerAction({
          method: 'post',
          path: '/homeLearners/profile',
          body: proCode ? { name, proCode } : { name },
        });
        const homeLearnerId = (answer.data as { homeLearnerId?: unknown } | null)?.homeLearnerId;
        // Both checks are needed: a refusal has no status, and an answer with a status may still
        // lack a numeric id, which callers rely on.
        if (statusOf(answer) === undefined || typeof homeLearnerId !== 'number')
          throw new Error('createProfile failed');
        // Both reads catch their own failures, so a profile that was created is not reported as
        // failed because a list could not be refreshed.
        await this.fetchAllMyHomeLearners();
        await this.fetchPendingLinks();
        return { homeLearnerId };
      } catch (error) {
        rendererConsole.error('[createProfile]', error);
        Notify.create({ type: 'negative', message: t('AddProfile_error') });
        throw error;
      }
    },

    // Rejects when the call fails, unlike updateName, which answers false. The homeLearners list
    // is not changed here: a deleted profile stays in it until fetchAllMyHomeLearners runs again.
    async deleteProfile(profileId: number): Promise<void> {
      try {
        await apiClient.delete(`/homeLearners/${encodeURIComponent(profileId)}/profile`);
      } catch (error) {
        rendererConsole.error('[deleteProfile]', error);
        throw error;
      }
    },

    // Only the write is done here; the names already loaded in the store change with the next
    // read.
    async updateName(profileId: number, name: string): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: `/homeLearners/${encodeURIComponent(profileId)}/name`,
          body: { name },
        });
        return true;
      } catch (error) {
        rendererConsole.error('[updateName]', error);
        return false;
      }
    },

    /** The avatar shown changes only once the write went through. */
    async updateAvatar(avatarName: string): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: `/homeLearners/${encodeURIComponent(String(this.selectedHomeLearnerId))}/avatar`,
          body: { avatarName },
          patient: true,
        });
        // The avatarName getter reads this field, so the screen follows at once; with no profile
        // loaded there is nothing to update.
        if (this.loggedHomeLearner?.HomeLearner) this.loggedHomeLearner.HomeLearner.avatarName = avatarName;
        return true;
      } catch (error) {
        rendererConsole.error('[updateAvatar]', error);
        return false;
      }
    },

    /** The sessions the professional gave the chosen profile; false after a failed read. */
    async retrieveExerciseToDo(): Promise<ExercisesToDoAnswer | null | false> {
      try {
        const answer = await fetchFromLocalDatabase({
          path: '/homeLearners/exercisesToDo',
          params: { id: this.selectedHomeLearnerId },
        });
        // An empty answer clears the sessions but keeps nextExerciseOrder and toResumeExercise
        // from the last full answer. It is returned as it came, so a caller can tell null, nothing
        // to do, from false, a failed read.
        if (!answer) {
          this.sessionsTodo = [];
          return answer;
        }
        this.sessionsTodo = answer.sessions ?? [];
        this.nextExerciseOrder = answer.nextExerciseOrder ?? null;
        this.toResumeExercise = Boolean(answer.toResumeExercise);
        return answer;
      } catch (error) {
        rendererConsole.error('[retrieveExerciseToDo]', error);
        return false;
      }
    },

    /** "Show" when the counter reached the next badge level, "NoShow" otherwise; false when the write failed. */
    async updateExercisesProgression(progress: {
      newProgressionValue: number;
      level: number;
      type: BadgeType;
      patientId: string;
    }): Promise<'Show' | 'NoShow' | false> {
      try {
        const data = await mirroredWrite({
          method: 'put',
          path: '/homeLearners/me/badgesProgress',
          body: { ...progress },
          patient: true,
        });
        // Strictly true: a returned record is truthy too, but it only says that the counter was
        // saved, hence 'NoShow'.
        return data === true ? 'Show' : 'NoShow';
      } catch (error) {
        rendererConsole.error('[updateExercisesProgression]', error);
        return false;
      }
    },

    // Gives a key of the list, not a text to show; a level outside 0 to 6, such as 7, gives
    // undefined.
    filterSessionLvlName(level: number): string | undefined {
      return sessionLevelKeys[level];
    },

    async fetchPendingLinks(): Promise<void> {
      try {
        const links = await fetchFromLocalDatabase({ path: '/patientLink/all' });
        this.pendingLinks = Array.isArray(links) ? links : [];
      } catch (error) {
        rendererConsole.error('[fetchPendingLinks]', error);
        // A failed read empties the list, whereas fetchAllMyHomeLearners keeps its old one.
        this.pendingLinks = [];
      }
    },

    /** The invitation a code stands for; null when the server does not know it. */
    async previewProCode(code: string): Promise<unknown> {
      // A call that fails for another reason, such as a lost connection, gives null as well.
      try {
        return (await apiClient.get('/patientLink/preview', { params: { code } })).data;
      } catch (error) {
        rendererConsole.error('[previewProCode]', error);
        return null;
      }
    },

    // Makes the same request as previewProCode but reports differently: a failure is shown to the
    // user and rejects, so the result is never false.
    async verifyProCode(code: string): Promise<true> {
      try {
        await apiClient.get('/patientLink/preview', { params: { code } });
        return true;
      } catch (error) {
        Notify.create({ type: 'negative', message: t('AddProfile_error_invalid_pro_code') });
        throw error;
      }
    },

    async updateBillingInfos(infos: BillingInfos): Promise<boolean> {
      const done = await directWriteSucceeded('updateBillingInfos', () =>
        apiClient.put('/homeLearners/me/updateBillingInfos', infos),
      );
      const credential = useCredentialsStore().credential;
      // The signed-in credential follows only a successful write that carried a phone: ['33',
      // '600'] becomes {indicative: '33', rest: '600'}. Without a phone in infos the stored one
      // stays.
      if (done && infos.phoneNumber && credential) {
        credential.Phone = { indicative: infos.phoneNumber[0], rest: infos.phoneNumber[1] };
      }
      return done;
    },

    /** The server's status for the change: 409 when the address is taken, 500 when the call failed. */
    async updateEmail(email: string): Promise<number> {
      try {
        const answer = await makeServerAction({
          method: 'put',
          path: `/credentials/updateHomeLearner/${encodeURIComponent(String(useCredentialsStore().id))}`,
          body: { email },
        });
        // A refusal does not throw, so its code is read out of the answer: data with statusCode
        // 409 returns 409. Only a call that throws reaches the 500 below.
        return serverStatus(answer);
      } catch (error) {
        rendererConsole.error('[updateEmail]', error);
        return 500;
      }
    },

    // The base address given here replaces, for this call alone, the default one that the other
    // apiClient calls use.
    resendEmailToMyself(): Promise<boolean> {
      return directWriteSucceeded('resendEmailToMyself', () =>
        apiClient.post(
          '/accounts/updateHomeLearner',
          { credId: useCredentialsStore().id },
          { baseURL: masterApiRoot() },
        ),
      );
    },

    // A professional's side

    async createHomeLearnerLink(link: {
      id: string;
      email: string;
      wantReinforcement: boolean;
      wantRemote: boolean;
    }): Promise<boolean> {
      // The request is handed over as a function so that linkChange starts it inside its own try;
      // a failure to send is then logged and shown like a refusal.
      return this.linkChange('createHomeLearnerLink', link.id, 'homeLearner_linkCreationSuccess', () =>
        makeServerAction({
          method: 'post',
          path: '/patientLink',
          patient: true,
          body: {
            sequencePatientId: link.id,
            patientId: link.id,
            email: link.email,
            wantReinforcement: link.wantReinforcement,
            wantRemote: link.wantRemote,
          },
        }),
      );
    },

    async cancelLink(patientId: string): Promise<boolean> {
      return this.linkChange('cancelLink', patientId, 'homeLearner_linkDeletionSuccess', () =>
        makeServerAction({
          method: 'delete',
          path: `/patientLink/${encodeURIComponent(patientId)}`,
          patient: true,
          body: { sequencePatientId: patientId },
        }),
      );
    },

    /** A link change told as success only when the server answered 200, the folder then read again. */
    async linkChange(
      tag: string,
      patientId: string,
      successKey: string,
      send: () => Promise<ServerActionResult>,
    ): Promise<boolean> {
      try {
        const answer = await send();
        // Exactly 200: a refusal, whose status is undefined, and any other code such as 201 both
        // go to the catch. serverStatus only supplies the number for the log.
        if (statusOf(answer) !== 200) throw new Error(`[${tag}] the server answered ${serverStatus(answer)}`);
        // Read before the success notice, so the folder is up to date when the user sees it. If
        // this read throws, the user gets the error notice and the caller gets false, although the
        // link change itself was accepted.
        await usePatientsStore().fetchPatient(patientId);
        Notify.create({ type: 'positive', message: t(successKey) });
        return true;
      } catch (error) {
        rendererConsole.error(`[${tag}]`, error);
        Notify.create({ type: 'negative', message: t('unexpectedError') });
        return false;
      }
    },

    // Shows nothing to the user, unlike linkChange: the caller has to tell the outcome from the
    // boolean.
    async resendHomeLearnerEmail({ credId, patientId }: { credId: string | number; patientId: string }) {
      try {
        const answer = await makeServerAction({
          method: 'post',
          path: '/accounts/updateHomeLearner',
          baseURL: masterApiRoot(),
          patient: true,
          body: { credId },
        });
        const status = statusOf(answer);
        // 201 is accepted here besides 200; a refusal has no status and gives false.
        if (status !== 200 && status !== 201) return false;
        await usePatientsStore().fetchPatient(patientId);
        return true;
      } catch (error) {
        rendererConsole.error('[resendHomeLearnerEmail]', error);
        return false;
      }
    },

    /** Kept only once the write went through; a failure is logged and changes nothing. */
    async updateNewExerciseTodo({
      patientId,
      newExerciseTodo,
    }: {
      patientId: string;
      newExerciseTodo: boolean;
    }): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: `/homeLearners/${encodeURIComponent(patientId)}`,
          body: { newExerciseTodo },
        });
        // Two copies of the flag are kept in step: this one serves when no profile is loaded, the
        // record's when one is.
        this.newExerciseTodo = newExerciseTodo;
        // The loaded profile's record is what the learner's screens read: left as it was, a notice just closed
        // would show again before the next read of the record.
        const loaded = this.loggedHomeLearner;
        // The ids are compared so that a change for another patient does not alter the notice of
        // the loaded profile.
        if (loaded?.id === patientId && loaded.HomeLearner)
          loaded.HomeLearner.newExerciseTodo = newExerciseTodo;
        return true;
      } catch (error) {
        rendererConsole.error('[updateNewExerciseTodo]', error);
        return false;
      }
    },

    /** Tells the learner of new exercises once; the flag stays set when the write failed, for the next try. */
    async sendNewExerciseEmail({ patientId, prettyName }: { patientId: string; prettyName: string }) {
      // Undefined means that there was nothing to tell, which a caller can separate from false, a
      // failed write.
      if (!this.newExerciseTodo) return undefined;
      try {
        await mirroredWrite({ method: 'put', path: `/homeLearners/send/${encodeURIComponent(patientId)}` });
        // Cleared only after the write: with the flag set, a failed call gives false and keeps it,
        // the next one gives true and clears it, and a third gives undefined without sending.
        this.newExerciseTodo = false;
        Notify.create({ type: 'positive', message: t('email_send_notification', { name: prettyName }) });
        return true;
      } catch (error) {
        rendererConsole.error('[sendNewExerciseEmail]', error);
        Notify.create({ type: 'negative', message: t('email_send_error') });
        return false;
      }
    },

    // Hands back whatever the write answered, and false when it threw; nothing in the store
    // changes.
    async startNewGauge(patientId: string): Promise<unknown> {
      try {
        return await mirroredWrite({
          method: 'put',
          path: `/homeLearners/startNewGauge/${encodeURIComponent(patientId)}`,
          patient: true,
        });
      } catch (error) {
        rendererConsole.error('[startNewGauge]', error);
        return false;
      }
    },
  },
});
