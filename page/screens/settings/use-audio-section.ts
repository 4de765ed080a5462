// The audio section: while it shows, a running exercise is paused, otherwise the engine starts from neutral
// parameters; the devices are read again quietly; a device chosen here is tested and kept. From here the
// getting-started wizard opens, and, in debug mode, a home learner calibrates this station's frequency 0.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { pageMixer } from '../../exercise/page-mixer';
import { useAppInfoStore } from '../../stores/app-info';
import { useCredentialsStore } from '../../stores/credentials';
import { useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { useSettingsStore } from '../../stores/settings';
import { useSoundDevicesStore } from '../../stores/sound-devices';

const logged = (name: string) => (error: unknown) => rendererConsole.error(`[AudioSection] ${name}`, error);

export function useAudioSection() {
  const soundDevices = useSoundDevicesStore();
  const settings = useSettingsStore();
  const exercise = useExerciseStore();
  const global = useGlobalStore();
  const f0Open = ref(false);

  async function onDeviceChanged() {
    await soundDevices.testMixer().catch(logged('testMixer'));
    await settings.saveSettings().catch(logged('saveSettings'));
  }

  // Listing the devices also runs what waited for them (a device dialog that sent the user here closes).
  onMounted(async () => {
    if (exercise.isAnExerciseActive) exercise.pauseAllExercises();
    else await pageMixer().resetParameters().catch(logged('resetParameters'));
    await soundDevices.retrieveSoundDevices(true).catch(logged('retrieveSoundDevices'));
  });

  onBeforeUnmount(() => {
    if (!exercise.isAnExerciseActive) pageMixer().setParameter('enabled', false).catch(logged('enabled'));
  });

  return {
    onDeviceChanged,
    exerciseActive: computed(() => exercise.isAnExerciseActive),
    openGettingStarted: () => (global.showGettingStarted = true),
    // A home learner calibrates this station's headset here only when asked to, in debug mode.
    showF0: computed(() => Boolean(useCredentialsStore().role?.homelearner) && useAppInfoStore().debugMode),
    f0Open,
  };
}
