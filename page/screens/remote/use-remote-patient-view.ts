// The learner's shared window as the professional watches it: the current patient's screen stream, its
// sound on the headset the professional chose.
import { computed, onMounted, watch, type Ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { playOnChosenHeadset } from '../../stores/sound-devices/partner-sound';

/**
 * The result feeds one video element: the computed stream follows the current patient, and attach
 * hands it over and then routes its sound.
 */
export function useRemotePatientView(video: Ref<HTMLVideoElement | null>) {
  const remote = useRemoteStore();
  const patients = usePatientsStore();
  // With no current patient this is null, and attach then empties the element instead of leaving
  // the last patient's screen on it.
  const stream = computed(() => {
    const patientId = patients.currentPatient?.id;
    return patientId ? remote.remoteVideoScreenStream(patientId) : null;
  });

  async function routeSound(): Promise<void> {
    const element = video.value;
    // With nothing attached a change of headset is skipped; attach routes again once it has set
    // srcObject.
    if (element?.srcObject) await playOnChosenHeadset(element);
  }

  function attach(): void {
    if (!video.value) return;
    try {
      video.value.srcObject = stream.value;
      void routeSound();
    } catch (error) {
      rendererConsole.error('[RemotePatientView] the shared window could not be shown', error);
    }
  }

  // The watch below is not immediate, so a stream that exists before mounting is only shown by
  // this call.
  onMounted(attach);
  watch(stream, attach);
  watch(() => usePreferencesStore().preferences.outputSoundCard, routeSound);
  return { stream };
}
