// A partner's camera in a video tile: attached at mount and again whenever the partner's stream changes.
import { computed, onMounted, ref, watch, type Ref } from 'vue';
import { cameraSharing } from '../../core/camera-sharing';
import { rendererConsole } from '../../core/renderer-console';

export function useCameraView(props: Readonly<{ patientId?: string }>, video: Ref<HTMLVideoElement | null>) {
  const hidden = ref(false);
  // The professional's partner key is 0.
  const stream = computed(() => cameraSharing().remoteCameraStream(props.patientId ?? 0));

  function attach() {
    if (!video.value) return;
    try {
      video.value.srcObject = stream.value;
    } catch (error) {
      rendererConsole.error('[CameraView] the camera stream could not be shown', error);
    }
  }

  onMounted(attach);
  watch(stream, attach);
  // The video comes back after it was hidden.
  watch(hidden, (isHidden) => !isHidden && void Promise.resolve().then(attach));

  return { hidden, toggle: () => (hidden.value = !hidden.value) };
}
