// The home learner's home tab: what it reads when it opens, and the warning of a folder the professional
// archived, which the learner may silence until the folder is active again.
import { onMounted, ref, watch } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';
import { useExerciseStore } from '../../stores/exercise';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientF0Store } from '../../stores/patient-f0';
import { usePreferencesStore } from '../../stores/preferences';
import { useProtocolsStore } from '../../stores/protocols';
import { useSettingsStore } from '../../stores/settings';

export function useHomeLearnerHome() {
  const homeLearner = useHomeLearnerStore();
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const preferences = usePreferencesStore();
  const settings = useSettingsStore();
  const patientF0 = usePatientF0Store();
  const exercise = useExerciseStore();
  const archivedFolderOpen = ref(false);
  /** Changes after each stop and each protocol read, so the profile card is drawn again. */
  const profileKey = ref(0);

  async function loadProtocol(patientId: string): Promise<void> {
    const protocol = await protocols.fetchProtocolByPatientId(patientId);
    homeLearner.hasProtocol = Boolean(protocol);
    profileKey.value += 1;
  }

  watch(
    () => exercise.stoppedExerciseCounter,
    () => (profileKey.value += 1),
  );

  onMounted(async () => {
    const patientId = String(homeLearner.id ?? '');
    await Promise.all([
      homeLearner.fetchMe(),
      homeLearner.retrieveExerciseToDo(),
      contents.fetchAllPatientContents({ patientId }),
      loadProtocol(patientId),
    ]);
    if (homeLearner.status !== 'ACTIVE') {
      archivedFolderOpen.value = !preferences.preferences.alertHomeLearnerArchivedFolderDontShowAgain;
      return;
    }
    archivedFolderOpen.value = false;
    if (preferences.preferences.alertHomeLearnerArchivedFolderDontShowAgain)
      settings.savePreference('alertHomeLearnerArchivedFolderDontShowAgain', false);
  });

  return {
    archivedFolderOpen,
    profileKey,
    patientF0,
    dontShowArchivedAgain: () => preferences.preferences.alertHomeLearnerArchivedFolderDontShowAgain,
    setDontShowArchivedAgain: (value: boolean) =>
      preferences.setPreference('alertHomeLearnerArchivedFolderDontShowAgain', value),
    closeArchivedFolder: async () => {
      // The warning closes at the click, before the choice is kept; a choice not kept shows it again at the next start.
      archivedFolderOpen.value = false;
      await settings.saveSettings().catch((error) => rendererConsole.error('[closeArchivedFolder]', error));
    },
  };
}
