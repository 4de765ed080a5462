// What the system lets the page use (microphone, camera, screen), and the cameras of this machine.
import { defineStore } from 'pinia';
import { mainProcess } from '../core/main-process';
import { usePreferencesStore } from './preferences';

export type MediaType = 'microphone' | 'camera' | 'screen';

export const useMediaAccessStore = defineStore('mediaAccess', {
  state: () => ({
    cameraAccessPopUp: false,
  }),
  actions: {
    getMediaAccessStatus(mediaType: MediaType): Promise<string> {
      return mainProcess().getMediaAccessStatus(mediaType);
    },
    async checkCameraAccess(): Promise<boolean> {
      // Only 'denied' raises the pop-up flag; any other status leaves the flag as it was, and the
      // result below is its opposite.
      if ((await this.getMediaAccessStatus('camera')) === 'denied') this.cameraAccessPopUp = true;
      return !this.cameraAccessPopUp;
    },
    async openPrivacySettings(mediaType: MediaType) {
      await mainProcess().openPrivacySettings(mediaType);
    },
    async initCameraDevice(): Promise<MediaDeviceInfo[]> {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
      const { preferences } = usePreferencesStore();
      // The chosen camera is kept while it is still plugged in. With 'b' saved and only 'a' and
      // 'c' listed, the preference becomes 'a'; with no camera at all it becomes null.
      const kept = cameras.some((camera) => camera.deviceId === preferences.cameraDeviceId);
      if (!kept) preferences.cameraDeviceId = cameras[0]?.deviceId ?? null;
      return cameras;
    },
  },
});
