// The camera used in tele-sessions: the cameras of this machine, a preview, and the choice stored in the
// preferences. Every track this section opens stops when it goes away.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useGlobalStore } from '../../stores/global';
import { useMediaAccessStore } from '../../stores/media-access';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';

/**
 * Lists the cameras when the component mounts, opens one on request and shows its stream in the
 * video element the caller hands over. Picking a camera and switching the preview on share one
 * opening routine, but only a pick stores the preference, renews the tele-session connections and
 * tells the caller. The stream being shown is kept in a plain variable beside the refs, and a flag
 * set before unmount lets an opening still in flight discard its result.
 */
export function useWebcamSection(
  props: Readonly<{ onlyViewCurrent: boolean }>,
  video: Ref<HTMLVideoElement | null>,
  emitChanged: () => void,
) {
  const mediaAccess = useMediaAccessStore();
  const preferences = usePreferencesStore();
  const global = useGlobalStore();
  const remote = useRemoteStore();
  const cameras = ref<MediaDeviceInfo[]>([]);
  const selectedLabel = ref('');
  const previewOn = ref(false);
  const hidden = ref(false);
  let stream: MediaStream | null = null;
  let gone = false;

  // Does nothing harmful without a stream, as the loop then runs over an empty list. Stopping the
  // tracks is what releases the camera: clearing srcObject alone would leave them running.
  function stopPreview() {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    if (video.value) video.value.srcObject = null;
  }

  function labelOf(deviceId: string | null) {
    return cameras.value.find((camera) => camera.deviceId === deviceId)?.label ?? '';
  }

  async function startCamera(deviceId: string | null, store = true) {
    global.holdSpinner();
    try {
      // A null id, or a stored id that is not in the current list, ends here without a
      // notification; the finally block still releases the spinner.
      const camera = cameras.value.find((candidate) => candidate.deviceId === deviceId);
      if (!camera) return;
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: camera.deviceId } },
        audio: false,
      });
      // The former stream stops only once the new one is open, so a refused opening leaves the
      // earlier picture in place.
      stopPreview();
      // A section that went away while the camera opened leaves nothing running.
      if (gone) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      if (video.value) video.value.srcObject = opened;
      selectedLabel.value = camera.label;
      if (store) {
        preferences.setPreference('cameraDeviceId', camera.deviceId);
        await renewTeleSessions();
        emitChanged();
      }
    } catch (error) {
      rendererConsole.error('[WebcamSection] the camera could not be opened', error);
      Notify.create({ type: 'negative', message: t('webcamSection_camera_error') });
    } finally {
      global.releaseSpinner();
    }
  }

  /** Partners of a tele-session under way receive the new camera on connections built again. */
  async function renewTeleSessions() {
    try {
      await remote.resetAllRTC();
    } catch (error) {
      rendererConsole.error('[WebcamSection] the tele-session connections could not be renewed', error);
    }
  }

  function choose(camera: MediaDeviceInfo) {
    previewOn.value = true;
    void startCamera(camera.deviceId);
  }

  function togglePreview() {
    if (previewOn.value) {
      stopPreview();
      previewOn.value = false;
      return;
    }
    previewOn.value = true;
    // Passing false keeps this a mere look: the stored choice, the sessions under way and the
    // caller are left alone.
    void startCamera(preferences.preferences.cameraDeviceId, false);
  }

  onMounted(async () => {
    try {
      await mediaAccess.checkCameraAccess();
      cameras.value = await mediaAccess.initCameraDevice();
      // The label stays empty when the stored camera is not among those listed.
      selectedLabel.value = labelOf(preferences.preferences.cameraDeviceId);
      if (props.onlyViewCurrent) await startCamera(preferences.preferences.cameraDeviceId, false);
    } catch (error) {
      rendererConsole.error('[WebcamSection] the cameras could not be listed', error);
    }
  });

  onBeforeUnmount(() => {
    // A getUserMedia call cannot be cancelled, so startCamera reads this flag once its stream
    // arrives.
    gone = true;
    stopPreview();
  });

  return { cameras, selectedLabel, previewOn, hidden, choose, togglePreview };
}
