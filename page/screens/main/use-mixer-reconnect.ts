// An audio device the engine no longer finds: the user plugs it back and the engine restarts on the same
// devices, or picks another one in the audio settings. The dialog's buttons wait while the engine restarts.
import { ref } from 'vue';
import { Notify } from 'quasar';
import { findClosestDevice } from '../../core/device-match';
import { sleep } from '../../core/helpers';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { pageMixer } from '../../exercise/page-mixer';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useSoundDevicesStore } from '../../stores/sound-devices';

const restartWaitMs = 500;

export function useMixerReconnect(wait: (ms: number) => Promise<void> = sleep) {
  const soundDevices = useSoundDevicesStore();
  const preferences = usePreferencesStore();
  const layout = useMainLayoutStore();
  const patients = usePatientsStore();
  const mixerRestarting = ref(false);

  async function tryReconnect() {
    if (mixerRestarting.value) return;
    mixerRestarting.value = true;
    try {
      const { inputSoundCard, outputSoundCard } = preferences.preferences;
      await wait(restartWaitMs);
      await pageMixer().restart();
      await soundDevices.retrieveSoundDevices(true);
      if (
        !findClosestDevice(inputSoundCard, soundDevices.inputDevices) ||
        !findClosestDevice(outputSoundCard, soundDevices.outputDevices)
      )
        throw new Error('Mixer restarted but with other devices');
      await pageMixer().test();
      soundDevices.mixerDeviceNotFoundPopUp = null;
    } catch (error) {
      rendererConsole.error('[tryReconnect]', error);
      Notify.create({ type: 'negative', message: t('unplugged_popup_error') });
    } finally {
      mixerRestarting.value = false;
    }
  }

  /** The engine takes the system's devices; the audio settings list them, and the dialog closes once they have. */
  async function chooseAnotherDevice() {
    if (mixerRestarting.value) return;
    mixerRestarting.value = true;
    try {
      preferences.preferences.outputSoundCard = null;
      preferences.preferences.inputSoundCard = null;
      await pageMixer().restart();
      if (layout.selectedTab === 'settings') {
        soundDevices.mixerDeviceNotFoundPopUp = null;
        return;
      }
      soundDevices.retrieveSoundDevicesCB = () => {
        soundDevices.mixerDeviceNotFoundPopUp = null;
      };
      layout.selectedTab = 'settings';
      layout.innerTab = 'audio';
      patients.unSetCurrentPatient();
    } catch (error) {
      rendererConsole.error('[chooseAnotherDevice]', error);
      Notify.create({ type: 'negative', message: t('unplugged_popup_error') });
    } finally {
      mixerRestarting.value = false;
    }
  }

  return { mixerRestarting, tryReconnect, chooseAnotherDevice };
}
