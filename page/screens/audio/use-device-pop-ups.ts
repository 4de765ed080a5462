// The application-wide pop-ups for a microphone that cannot be reached and a camera that may not be used: when the
// system refused the access, a button opens its privacy settings for that device.
import { computed } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { useMediaAccessStore, type MediaType } from '../../stores/media-access';
import { useSoundDevicesStore } from '../../stores/sound-devices';

export function useDevicePopUps() {
  const soundDevices = useSoundDevicesStore();
  const mediaAccess = useMediaAccessStore();

  function openPrivacySettings(device: MediaType) {
    mediaAccess
      .openPrivacySettings(device)
      .catch((error: unknown) => rendererConsole.error('[openPrivacySettings]', device, error));
  }

  return {
    microphoneOpen: computed(() => soundDevices.inputDevicePopUp),
    cameraOpen: computed(() => mediaAccess.cameraAccessPopUp),
    microphoneText: computed(() =>
      soundDevices.inputAccessGranted
        ? 'mixer_no_input_popup_no_input'
        : 'mixer_no_input_popup_access_denied',
    ),
    /** Plugging a microphone in is all there is to do while the access is granted. */
    microphoneSettings: computed(() => !soundDevices.inputAccessGranted),
    closeMicrophone() {
      soundDevices.inputDevicePopUp = false;
      soundDevices.mixerPopUp = false;
    },
    closeCamera() {
      mediaAccess.cameraAccessPopUp = false;
    },
    openPrivacySettings,
  };
}
