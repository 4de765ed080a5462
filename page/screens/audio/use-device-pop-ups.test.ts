/*
 * Drives the microphone and camera pop-ups through their Pinia stores, with the main process faked
 * underneath. Most checks change a store, by hand or through its access check, and read the
 * composable's computed values; the closing functions are checked the other way round, on the
 * store's flags. The fake process has to answer 'denied' before a store asks for the access.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useMediaAccessStore } from '../../stores/media-access';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { useDevicePopUps } from './use-device-pop-ups';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'denied');
  host.answer('openPrivacySettings', undefined);
  setActivePinia(createPinia());
});

describe('the microphone pop-up', () => {
  it("sends the user to the system's privacy settings only when the access was denied", async () => {
    const sound = useSoundDevicesStore();
    const popUps = useDevicePopUps();
    sound.inputDevicePopUp = true;
    expect(popUps.microphoneText.value).toBe('mixer_no_input_popup_no_input');
    expect(popUps.microphoneSettings.value).toBe(false);
    // Until this check the store counts the access as granted, so the text blames a missing input
    // and offers no settings; the 'denied' answer flips both.
    await sound.checkMicrophoneAccess();
    expect(popUps.microphoneText.value).toBe('mixer_no_input_popup_access_denied');
    expect(popUps.microphoneSettings.value).toBe(true);
    popUps.openPrivacySettings('microphone');
    expect(host.callsOf('openPrivacySettings')).toEqual([['microphone']]);
  });

  it('clears the engine warning with it when closed', () => {
    const sound = useSoundDevicesStore();
    Object.assign(sound, { inputDevicePopUp: true, mixerPopUp: true });
    useDevicePopUps().closeMicrophone();
    expect([sound.inputDevicePopUp, sound.mixerPopUp]).toEqual([false, false]);
  });
});

describe('the camera pop-up', () => {
  it('opens when the camera is refused and closes on its own flag', async () => {
    const media = useMediaAccessStore();
    const popUps = useDevicePopUps();
    // The refused check raises cameraAccessPopUp by itself; no line here sets it.
    await media.checkCameraAccess();
    expect(popUps.cameraOpen.value).toBe(true);
    popUps.closeCamera();
    expect(media.cameraAccessPopUp).toBe(false);
  });
});
