// A new profile from a professional's invitation code: the code first (with the professional's and the folder's
// names once the server knows it), then the profile's name.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { oneLineText } from '../../core/one-writing';

export const proCodeLength = 6;

export interface LinkPreview {
  proFirstName: string;
  proLastName: string;
  patientFirstName: string;
  patientLastName: string;
}

function isLinkPreview(value: unknown): value is LinkPreview {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['proFirstName', 'proLastName', 'patientFirstName', 'patientLastName'].every(
    (key) => typeof fields[key] === 'string',
  );
}

export const proName = (preview: LinkPreview) => `${preview.proFirstName} ${preview.proLastName}`;
export const patientName = (preview: LinkPreview) => `${preview.patientFirstName} ${preview.patientLastName}`;

/** The invitation's names, or null for a code the server does not know. */
export async function previewOf(code: string): Promise<LinkPreview | null> {
  const preview = await useHomeLearnerStore().previewProCode(code);
  return isLinkPreview(preview) ? preview : null;
}

export function useAddProfile(close: () => void) {
  const store = useHomeLearnerStore();
  const step = ref<0 | 1>(0);
  const code = ref('');
  const name = ref('');
  const preview = ref<LinkPreview | null>(null);
  const creating = ref(false);

  const codeComplete = computed(() => code.value.length >= proCodeLength);
  const nameValid = computed(() => oneLineText(name.value) !== '');

  async function reset(prefilledProCode?: string): Promise<void> {
    step.value = 0;
    name.value = '';
    code.value = prefilledProCode ?? '';
    preview.value = null;
    creating.value = false;
    if (prefilledProCode) preview.value = await previewOf(prefilledProCode);
  }

  /** The name step opens only for a code the server knows; the store tells a wrong one. */
  async function next(): Promise<void> {
    if (step.value !== 0 || !(preview.value || codeComplete.value)) return;
    try {
      await store.verifyProCode(code.value);
      step.value = 1;
    } catch {
      // Told by the store; the code step stays.
    }
  }

  function refusePreview(): void {
    preview.value = null;
    code.value = '';
  }

  function back(): void {
    step.value = 0;
  }

  /**
   * A failed creation keeps the code: the profile is made from it, and a name sent without it would make a
   * profile that follows nobody.
   */
  async function create(): Promise<void> {
    if (step.value !== 1 || creating.value || !nameValid.value) return;
    creating.value = true;
    try {
      await store.createProfile({ name: oneLineText(name.value), proCode: code.value });
      Notify.create({ type: 'positive', message: t('AddProfile_success') });
      close();
    } catch (error) {
      // Told by the store.
      rendererConsole.error('[AddProfile] the profile was not created', error);
    } finally {
      creating.value = false;
    }
  }

  return {
    step,
    code,
    name,
    preview,
    creating,
    codeComplete,
    nameValid,
    reset,
    next,
    refusePreview,
    back,
    create,
  };
}
