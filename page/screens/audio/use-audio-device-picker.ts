// The headset and microphone choices with their tests: the volume-test story in both ears or in one, and the
// microphone heard back with its level. A test never starts while a remembered device is missing.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { deployment } from '../../../src/i18n/deployment';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import type { MixerCommunicator } from '../../exercise/mixer-communicator';
import { MUTED_VOLUME } from '../../exercise/mixer-parameters';
import { pageMixer } from '../../exercise/page-mixer';
import { useGlobalStore } from '../../stores/global';
import { usePreferencesStore } from '../../stores/preferences';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { unlessStopped } from './story-play';

type DeviceKind = 'input' | 'output';
/** Which ears the headset test sounds in, while it runs. */
type HeadsetTest = 'off' | 'both' | 'left' | 'right';

type PickerEngine = Pick<
  MixerCommunicator,
  'playTextToDetectVolume' | 'stop' | 'connect' | 'setParameter' | 'setParameters'
>;

const tutorialsAddress = `${deployment.documentationSite}/tutoriels`;

function logged(name: string) {
  return (error: unknown) => rendererConsole.error(`[AudioDevicePicker] ${name}`, error);
}

export function useAudioDevicePicker(onChanged: () => void, engine: PickerEngine = pageMixer()) {
  const soundDevices = useSoundDevicesStore();
  const preferences = usePreferencesStore();
  const global = useGlobalStore();
  const headsetTest = ref<HeadsetTest>('off');
  const microphoneTest = ref(false);

  /** The volume both ears go back to: the headset volume of this machine. */
  const earVolume = () => Number(preferences.preferences.general_volume ?? 0) || 0;

  function earVolumes(test: HeadsetTest) {
    const volume = earVolume();
    return [
      { name: 'left_volume', value: test === 'right' ? MUTED_VOLUME : volume },
      { name: 'right_volume', value: test === 'left' ? MUTED_VOLUME : volume },
    ];
  }

  async function stopHeadsetTest() {
    const wasOneEar = headsetTest.value === 'left' || headsetTest.value === 'right';
    headsetTest.value = 'off';
    await engine.stop();
    if (wasOneEar) await engine.setParameters(earVolumes('both'));
  }

  async function endMicrophoneTest() {
    microphoneTest.value = false;
    await engine.setParameter('micro_on', false);
  }

  /** Reads the devices again; false when one the user chose is missing (its dialog is then shown). */
  async function devicesPresent(): Promise<boolean> {
    const found = await soundDevices.retrieveSoundDevices();
    return found && !soundDevices.mixerDeviceNotFoundPopUp;
  }

  /** Plays the volume-test story in the ears asked; pressed again while it runs, stops it. */
  async function toggleHeadsetTest(ears: Exclude<HeadsetTest, 'off'> = 'both') {
    try {
      if (headsetTest.value !== 'off') {
        const same = headsetTest.value === ears;
        await stopHeadsetTest();
        if (same) return;
      }
      if (!(await devicesPresent())) return;
      await engine.setParameters([{ name: 'enabled', value: true }, ...earVolumes(ears)]);
      headsetTest.value = ears;
      // The play settles when the story ends or is stopped; the button stays on stop until pressed.
      engine.playTextToDetectVolume().catch(unlessStopped(logged('playTextToDetectVolume')));
    } catch (error) {
      logged('headset test')(error);
    }
  }

  async function toggleMicrophoneTest() {
    try {
      if (!microphoneTest.value && !(await devicesPresent())) return;
      microphoneTest.value = !microphoneTest.value;
      await engine.setParameter('micro_on', microphoneTest.value);
    } catch (error) {
      logged('microphone test')(error);
    }
  }

  /** The chosen device is selected and tested before the engine client reconnects on it. */
  async function choose(kind: DeviceKind, device: string) {
    try {
      await Promise.all([stopHeadsetTest(), endMicrophoneTest()]);
      await soundDevices.setSoundDevices(
        kind === 'input' ? { inputDevice: device } : { outputDevice: device },
      );
      await engine.connect();
    } catch (error) {
      logged('device change')(error);
    }
    onChanged();
  }

  function openTutorials() {
    mainProcess().openWebsite(tutorialsAddress).catch(logged('openWebsite'));
  }

  watch(
    () => global.showGettingStarted,
    () => {
      void stopHeadsetTest().catch(logged('stop'));
      void endMicrophoneTest().catch(logged('micro_on'));
    },
  );

  onBeforeUnmount(() => {
    const endMicrophone = microphoneTest.value;
    stopHeadsetTest().catch(logged('stop'));
    if (endMicrophone) endMicrophoneTest().catch(logged('micro_on'));
  });

  return {
    outputs: computed(() => soundDevices.outputDevices),
    inputs: computed(() => soundDevices.inputDevices),
    output: computed(() => preferences.preferences.outputSoundCard),
    input: computed(() => preferences.preferences.inputSoundCard),
    headsetTest,
    microphoneTest,
    choose,
    toggleHeadsetTest,
    toggleMicrophoneTest,
    openTutorials,
  };
}
