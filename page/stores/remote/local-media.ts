// The station's own microphone, camera and window as a tele-session sends them, opened on the devices the
// user chose.
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import type { LocalMedia } from '../../remote/remote-connection';
import { useMediaAccessStore } from '../media-access';
import { usePreferencesStore } from '../preferences';
import { useSoundDevicesStore } from '../sound-devices';

export function pageLocalMedia(): LocalMedia {
  return {
    async microphone() {
      const deviceId = await useSoundDevicesStore().getSelectedDeviceId('audioinput');
      // With `exact`, getUserMedia rejects when the chosen microphone is not there instead of
      // opening another one; unlike the camera, no notice is shown here.
      return navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: deviceId } }, video: false });
    },
    async camera() {
      // Refused access gives null, while a camera that fails to open rejects, so a caller has two
      // outcomes to handle.
      if (!(await useMediaAccessStore().checkCameraAccess())) return null;
      const deviceId = usePreferencesStore().preferences.cameraDeviceId;
      try {
        // Awaited inside the try: a promise returned bare would reject past the catch and no
        // notice would appear. Without a chosen camera, `true` accepts whichever one the browser
        // picks.
        return await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: deviceId ? { deviceId: { exact: deviceId } } : true,
        });
      } catch (error) {
        Notify.create({ color: 'negative', message: t('no_camera') });
        throw error;
      }
    },
    async screen() {
      await mainProcess().configureScreenCapture();
      return navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    },
  };
}
