/*
 * Mounts the composable in a host component, with a fake main process recording what would be
 * saved. Moving the volume changes the preference in the store at once, while the save is expected
 * only after unmount, so the first case checks the recorded calls on both sides of it. The last
 * case checks that joining without a signaling connection ends in a notice and not in a call.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../core/i18n';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { useFolderTeleSession } from './use-folder-tele-session';

const lea = { id: 'p1', firstName: 'léa', lastName: 'martin', HomeLearner: { remoteEnabled: true } };
let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  // The closing save gets its answer from here; the fake and the Pinia are both renewed for each
  // case, so recorded calls and preferences start afresh.
  host.answer('savePreferences', true);
  setActivePinia(createPinia());
});

describe('the folder’s tele-session controls', () => {
  it('save a volume moved in the folder once, when the folder closes, and stop the microphone sent', async () => {
    // The composable gets this same store from the active Pinia, so its call on unmount reaches
    // the spy.
    const disconnectMicro = vi.spyOn(useRemoteStore(), 'disconnectMicro');
    const { api, unmount } = hostComposable(() => useFolderTeleSession(lea));
    for (const value of [80, 40, 25]) api.volume.value = value;
    expect(usePreferencesStore().preferences.remoteMicroVolume).toBe(25);
    expect(host.callsOf('savePreferences')).toEqual([]);
    unmount();
    // The save is started in the background by the unmount, so its call is looked for only after
    // pending promises settle.
    await flushPromises();
    expect(host.callsOf('savePreferences')).toEqual([[expect.objectContaining({ remoteMicroVolume: 25 })]]);
    expect(disconnectMicro).toHaveBeenCalledWith('p1');
  });

  it('save nothing when the volume was left alone', async () => {
    hostComposable(() => useFolderTeleSession(lea)).unmount();
    await flushPromises();
    expect(host.callsOf('savePreferences')).toEqual([]);
  });

  it('tell the user when the station has no signaling connection to call with', () => {
    const notifications = recordNotifications();
    const startCall = vi.spyOn(useRemoteStore(), 'startCall');
    const { api } = hostComposable(() => useFolderTeleSession(lea));
    expect(api.button.value?.label).toBe('join');
    // No wait is needed before the assertions: the join runs synchronously as far as the notice
    // and returns there.
    api.join();
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: t('remote_ice_server_down') }]);
    expect(startCall).not.toHaveBeenCalled();
  });
});
