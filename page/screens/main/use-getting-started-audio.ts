// One audio step of the getting-started wizard: the engine starts from neutral parameters, the slider's volume
// reaches it at once, and leaving the step stops the engine and keeps the volume in the preferences.
import { deployment } from '../../../src/i18n/deployment';
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { pageMixer } from '../../exercise/page-mixer';
import { useExerciseStore } from '../../stores/exercise';
import { pagePreferences, usePreferencesStore } from '../../stores/preferences';
import { useSoundDevicesStore } from '../../stores/sound-devices';

export type AudioSetupMode = 'headset' | 'microphone';

export const volumeRange = { min: -12, max: 12 } as const;
const soundHelpAddress = `${deployment.documentationSite}/tutoriels/problemes-de-son/acces-aux-volumes-casque-et-micro-de-windows/`;

const parameterOf = { headset: 'general_volume', microphone: 'micro_volume' } as const;

/** Each engine call is logged on failure: a silent engine never blocks the wizard. */
function engine(name: string, call: () => Promise<unknown>): Promise<void> {
  return call().then(
    () => undefined,
    (error: unknown) => rendererConsole.error(`[GettingStarted] ${name}`, error),
  );
}

export function useGettingStartedAudio(mode: AudioSetupMode) {
  const preferences = usePreferencesStore();
  const volume = ref(0);
  const parameter = parameterOf[mode];
  let entered = false;

  // The exercises' mapping: the headset volume reaches the engine as the volume of each ear.
  function send(value: number) {
    void engine('updateMixerParameter', () =>
      useExerciseStore().updateMixerParameter({ name: parameter, value }),
    );
  }

  onMounted(async () => {
    // The reset comes first: a stored volume sent before it would be wiped by it.
    await engine('resetParameters', () => pageMixer().resetParameters());
    const stored = Number(preferences.preferences[parameter] ?? 0) || 0;
    volume.value = stored;
    if (stored !== 0) send(stored);
    entered = true;
  });

  watch(volume, (value) => {
    if (!entered) return;
    // The step's own device test plays at the volume chosen so far; the file keeps it once the step is left.
    preferences.setPreference(parameter, value);
    send(value);
  });

  onBeforeUnmount(() => {
    void engine('stop', () => pageMixer().stop());
    if (mode === 'microphone') void engine('micro_on', () => pageMixer().setParameter('micro_on', false));
    preferences.setPreference(parameter, volume.value);
    void engine('savePreferences', () =>
      mainProcess().savePreferences(pagePreferences(preferences.preferences)),
    );
  });

  /** A device chosen in the step is tested by the engine and kept in the preferences. */
  async function onDeviceChanged() {
    await useSoundDevicesStore()
      .testMixer()
      .catch((error: unknown) => rendererConsole.error('[GettingStarted] testMixer', error));
    await engine('savePreferences', () => preferences.savePreferences());
  }

  function openHelp() {
    void engine('openWebsite', () => mainProcess().openWebsite(soundHelpAddress));
  }

  return { volume, openHelp, onDeviceChanged };
}
