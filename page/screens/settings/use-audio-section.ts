// The headset and microphone of this machine as the audio engine lists them, the one remembered, and the
// microphone level; a device chosen here is selected in the engine and kept in the preferences.
import { computed, onMounted } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { usePreferencesStore } from '../../stores/preferences';
import { useSoundDevicesStore } from '../../stores/sound-devices';

export function useAudioSection() {
  const soundDevices = useSoundDevicesStore();
  const preferences = usePreferencesStore();

  async function choose(kind: 'input' | 'output', device: string) {
    try {
      await soundDevices.setSoundDevices(
        kind === 'input' ? { inputDevice: device } : { outputDevice: device },
      );
      await preferences.savePreferences();
    } catch (error) {
      rendererConsole.error('[AudioSection] the device could not be selected', error);
    }
  }

  // Listing the devices also runs what waited for them (a device dialog that sent the user here closes).
  onMounted(() => {
    soundDevices
      .retrieveSoundDevices(true)
      .catch((error: unknown) => rendererConsole.error('[AudioSection] retrieveSoundDevices', error));
  });

  return {
    outputs: computed(() => soundDevices.outputDevices),
    inputs: computed(() => soundDevices.inputDevices),
    output: computed(() => preferences.preferences.outputSoundCard),
    input: computed(() => preferences.preferences.inputSoundCard),
    choose,
  };
}
