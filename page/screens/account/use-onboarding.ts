// The first steps of a new home-learner account: a celebration, the professional's invitation code (already
// filled when an invitation waits for the account), then the first profile's name; the profile is made, the
// account activated, and the learner's main screen opens.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { useRouter } from 'vue-router';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { useGlobalStore } from '../../stores/global';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientsStore } from '../../stores/patients';
import { previewOf, proCodeLength, type LinkPreview } from './use-add-profile';
import { oneLineText } from '../../core/one-writing';

type OnboardingStep = 0 | 1 | 2;

export function useOnboarding() {
  const router = useRouter();
  const store = useHomeLearnerStore();
  const patients = usePatientsStore();
  const global = useGlobalStore();

  const step = ref<OnboardingStep>(0);
  const code = ref('');
  const name = ref('');
  const preview = ref<LinkPreview | null>(null);
  const creating = ref(false);
  // Once made, the profile is not made again: a later try goes on from the step that failed.
  let createdProfileId: number | null = null;

  const codeComplete = computed(() => code.value.length >= proCodeLength);
  const nameValid = computed(() => oneLineText(name.value) !== '');

  /** An invitation already waiting for the account fills the code step. */
  async function start(): Promise<void> {
    await store.fetchPendingLinks();
    const waiting = store.pendingLinks[0]?.code;
    if (!waiting) return;
    const found = await previewOf(waiting);
    if (!found) return;
    code.value = waiting;
    preview.value = found;
  }

  function toCodeStep(): void {
    if (step.value === 0) step.value = 1;
  }

  function toNameStep(): void {
    if (step.value === 1 && codeComplete.value) step.value = 2;
  }

  function refusePreview(): void {
    preview.value = null;
    code.value = '';
  }

  function onEnter(): void {
    if (step.value === 1) toNameStep();
    else if (step.value === 2) void create();
  }

  /** The profile from the code; false when the code is not a professional's (told by the store). */
  async function makeProfile(): Promise<number | false> {
    try {
      await store.verifyProCode(code.value);
    } catch {
      // The name step offers no other code: the learner types it again on the code step.
      refusePreview();
      step.value = 1;
      return false;
    }
    const { homeLearnerId } = await store.createProfile({
      name: oneLineText(name.value),
      proCode: code.value,
    });
    return homeLearnerId;
  }

  async function create(): Promise<void> {
    if (step.value !== 2 || creating.value || !nameValid.value) return;
    creating.value = true;
    try {
      if (createdProfileId === null) {
        const made = await makeProfile();
        if (made === false) return;
        createdProfileId = made;
      }
      if ((await patients.activateHomeLearner()) !== true)
        throw new Error('[onboarding] the account was not activated');
      await mainProcess().updateLocalDatabase();
      if (!(await store.selectHomeLearner(createdProfileId)))
        throw new Error(`[onboarding] profile ${createdProfileId} could not be chosen`);
      await router.push('/home');
    } catch (error) {
      rendererConsole.error('[onboarding]', error);
      // A failed creation was told by the store; what fails after it would otherwise go unseen.
      if (createdProfileId !== null) Notify.create({ type: 'negative', message: t('unexpectedError') });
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
    start,
    toCodeStep,
    toNameStep,
    refusePreview,
    onEnter,
    create,
    disconnect: () => global.clickDisconnect(),
  };
}
