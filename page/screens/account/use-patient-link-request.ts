// A professional's invitation to the account: who sends it and for which folder, then one of the account's
// profiles to follow that folder, a new profile made from its code, or a refusal.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import type { PatientLinkRecord } from '../../../bridge/records';
import { fetchFromLocalDatabase, makeServerAction, type ServerActionResult } from '../../core/data-ways';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useHomeLearnerStore, type HomeLearnerProfile } from '../../stores/home-learner';
import { patientName, previewOf, proName } from './use-add-profile';

export interface PendingLink extends PatientLinkRecord {
  email?: string;
  code?: string;
  ProfessionalId?: string;
}

const fullName = (record: { firstName?: unknown; lastName?: unknown } | null | undefined) =>
  record ? `${String(record.firstName ?? '')} ${String(record.lastName ?? '')}`.trim() : '';

const answeredWith200 = (answer: ServerActionResult) => 'status' in answer && answer.status === 200;

export function useLinkRequest(link: PendingLink, close: () => void) {
  const store = useHomeLearnerStore();
  const proFullName = ref('');
  const patientFullName = ref('');
  const linkingId = ref<number | null>(null);
  const rejecting = ref(false);
  const confirmingReject = ref(false);
  const addingProfile = ref(false);

  const accepting = computed(() => linkingId.value !== null);

  /**
   * The names come from the local copy; an invitation for a folder or a professional the account does not follow
   * yet is not there, so the server's preview of the code fills what is missing.
   */
  async function readNames(): Promise<void> {
    try {
      const professional = await fetchFromLocalDatabase({
        path: '/professionals/getById',
        params: { id: String(link.ProfessionalId ?? '') },
      });
      proFullName.value = fullName(professional);
      const folder = await fetchFromLocalDatabase({
        path: '/patients/getById',
        params: { id: link.PatientId },
      });
      patientFullName.value = fullName(folder);
    } catch (error) {
      rendererConsole.error('[PatientLinkRequestPopUp] the names of the invitation were not read', error);
    }
    if ((proFullName.value && patientFullName.value) || !link.code) return;
    const preview = await previewOf(link.code);
    if (!preview) return;
    proFullName.value ||= proName(preview).trim();
    patientFullName.value ||= patientName(preview).trim();
  }

  async function answer(
    path: '/patientLink/accept' | '/patientLink/reject',
    body: Record<string, unknown>,
  ): Promise<boolean> {
    try {
      const reply = await makeServerAction({ method: 'put', path, body });
      await store.fetchPendingLinks();
      return answeredWith200(reply);
    } catch (error) {
      // The queue of local changes did not empty in time, or the refill failed: the answer is not known.
      rendererConsole.error(`[PatientLinkRequestPopUp] ${path}`, error);
      return false;
    }
  }

  async function accept(profile: HomeLearnerProfile): Promise<void> {
    if (accepting.value || profile.PatientId) return;
    linkingId.value = profile.id;
    try {
      const done = await answer('/patientLink/accept', {
        email: link.email,
        code: link.code,
        patientId: link.PatientId,
        homeLearnerId: profile.id,
      });
      if (done) {
        await store.fetchAllMyHomeLearners();
        Notify.create({ type: 'positive', message: t('PatientLinkRequestPopUp_accept_success') });
        close();
      } else {
        Notify.create({ type: 'negative', message: t('PatientLinkRequestPopUp_accept_error') });
      }
    } finally {
      linkingId.value = null;
    }
  }

  async function reject(): Promise<void> {
    if (rejecting.value) return;
    rejecting.value = true;
    try {
      const done = await answer('/patientLink/reject', {
        email: link.email,
        code: link.code,
        patientId: link.PatientId,
      });
      Notify.create(
        done
          ? { type: 'positive', message: t('PatientLinkRequestPopUp_reject_success') }
          : { type: 'negative', message: t('PatientLinkRequestPopUp_reject_error') },
      );
      if (done) close();
    } finally {
      rejecting.value = false;
      confirmingReject.value = false;
    }
  }

  return {
    proFullName,
    patientFullName,
    linkingId,
    accepting,
    rejecting,
    confirmingReject,
    addingProfile,
    readNames,
    accept,
    reject,
  };
}
