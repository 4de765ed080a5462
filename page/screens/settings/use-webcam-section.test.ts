/*
 * Runs the camera section inside a host component, with invented devices, a fake main process and
 * a new store for each test. A shared list of events records when the tele-session connections are
 * renewed and when the section reports a change, so the tests can check the order as well as the
 * calls. They cover a choice that succeeds, one whose renewal fails, and previews that must renew
 * nothing.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useGlobalStore } from '../../stores/global';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { useWebcamSection } from './use-webcam-section';

/**
 * The microphone is there because the browser lists all kinds of devices together; the section has
 * to deal with a list that is not only cameras.
 */
const cameras = [
  { deviceId: 'front', kind: 'videoinput', label: 'Front camera' },
  { deviceId: 'usb', kind: 'videoinput', label: 'USB camera' },
  { deviceId: 'mic', kind: 'audioinput', label: 'Microphone' },
] as MediaDeviceInfo[];

// The page's runtime has no camera under the unit tests: the machine's devices are given here.
const devices = {
  enumerateDevices: () => Promise.resolve(cameras),
  // The stream offers just getTracks, with one track whose stop does nothing.
  getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] }),
};
const events: string[] = [];

beforeEach(() => {
  // The camera permission is answered and the store created before any section is mounted, since
  // mounting may already use both.
  installFakeMainProcess().answer('getMediaAccessStatus', 'granted');
  setActivePinia(createPinia());
  // Without configurable the property could be neither deleted after the test nor defined again
  // for the next one.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  // Emptied in place: the callbacks push into this same array, which is a constant.
  events.length = 0;
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * Returns once the pending promises have settled, so what the section starts on mounting is over
 * before a test acts. The callback given as third argument logs 'changed'.
 */
async function openSection(onlyViewCurrent = false) {
  const preferences = usePreferencesStore();
  const global = useGlobalStore();
  const { api } = hostComposable(() =>
    useWebcamSection({ onlyViewCurrent }, ref(null), () => events.push('changed')),
  );
  await flushPromises();
  return { api, preferences, global };
}

describe('the camera section', () => {
  it('stores the camera chosen, then renews the tele-session connections, then tells it changed', async () => {
    const { api, preferences, global } = await openSection();
    const reset = vi.spyOn(useRemoteStore(), 'resetAllRTC').mockImplementation(() => {
      events.push(`renewed with ${String(preferences.preferences.cameraDeviceId)}`);
      // The spinner must be on during the renewal itself; the last line of the test checks that it
      // is off afterwards.
      expect(global.waitSpinner).toBe(true);
      return Promise.resolve();
    });
    api.choose(cameras[1]!);
    await flushPromises();
    expect(reset).toHaveBeenCalledOnce();
    expect(events).toEqual(['renewed with usb', 'changed']);
    expect(api.selectedLabel.value).toBe('USB camera');
    expect(global.waitSpinner).toBe(false);
  });

  it('keeps the choice and tells it changed when the connections cannot be renewed', async () => {
    const notifications = recordNotifications();
    const { api, preferences } = await openSection();
    // The rejected renewal logs nothing, so 'changed' stands alone in the list, and the stored
    // camera must still be the new one.
    vi.spyOn(useRemoteStore(), 'resetAllRTC').mockRejectedValue(new Error('no signaling'));
    api.choose(cameras[1]!);
    await flushPromises();
    expect(preferences.preferences.cameraDeviceId).toBe('usb');
    expect(events).toEqual(['changed']);
    // The camera itself opened: the user is not told of a camera error.
    expect(notifications.shown()).toEqual([]);
  });

  it.each([
    ['the drawer’s preview of the current camera', true],
    ['the preview turned on again', false],
  ])('%s renews nothing', async (_case, onlyViewCurrent) => {
    // Only observed, not replaced: the real function would run if the section called it.
    const reset = vi.spyOn(useRemoteStore(), 'resetAllRTC');
    const { api } = await openSection(onlyViewCurrent);
    if (!onlyViewCurrent) {
      api.togglePreview();
      await flushPromises();
    }
    // With the preview turned on by hand it must really be on, otherwise finding no renewal would
    // prove nothing.
    expect(api.previewOn.value || onlyViewCurrent).toBe(true);
    expect(reset).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});
