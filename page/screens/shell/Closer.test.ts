/*
 * Mounts the real closer component against a fake main process and real Pinia stores, then checks
 * when the application exits, when it asks first and what it deletes. A close is requested by
 * pushing the main process's message, a logout by setting the store flag. The proof of an exit is
 * one "finalize-exit" message; the proof of a logout's cleanup is a removeDatabase call and the
 * missing access token. Each test starts with fresh stores, fresh answers and an empty
 * localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { apiClient } from '../../core/api-client';
import { i18n, t } from '../../core/i18n';
import { provideRunningExercises } from '../../core/running-exercises';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import {
  installFakeMainProcess,
  localDbCreator,
  type FakeMainProcess,
} from '../../test-support/fake-main-process';
import Closer from './Closer.vue';

let host: FakeMainProcess;
/** The discard port on this machine, where nothing answers: the server cannot be told of the logout. */
const unreachable = 'http://127.0.0.1:9/';
/**
 * Searches the whole body, because Quasar renders a dialog outside the element of the component
 * that owns it.
 */
const byTestId = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  // Default answers with no download under way or finished, so that no update question gets in the
  // way of the case tested.
  host.answer('getDownloadStatus', { downloading: false, downloaded: false });
  host.answer('getLocalDBCreator', localDbCreator());
  host.answer('removeDatabase', true);
  host.answer('removeSecret', undefined);
  host.answer('getHostNameUUID', 'host-1');
  localStorage.clear();
  apiClient.defaults.baseURL = unreachable;
});
afterEach(() => {
  document.body.innerHTML = '';
});

function mountCloser() {
  return mount(Closer, { attachTo: document.body, global: { plugins: [Quasar, i18n] } });
}

describe('Closer', () => {
  it('a confirmed window close ends the application without signing out', async () => {
    const wrapper = mountCloser();
    host.push('closingFromTopBar');
    await flushPromises();
    expect(host.sentOn('finalize-exit')).toHaveLength(1);
    expect(host.callsOf('removeDatabase')).toHaveLength(0);
    wrapper.unmount();
  });

  // The last column counts the expected removeDatabase calls: 0 for a close, which keeps the local
  // data, and 1 for a logout.
  it.each([
    ['a close', false, 'patientBarView_forceClosePatient', 0],
    ['a logout', true, 'patientBarView_forceDisconnect', 1],
  ])(
    'asks first about an open folder during %s, and accepting runs it once',
    async (_, logout, button, removals) => {
      const wrapper = mountCloser();
      useCredentialsStore().credential = { id: 'c-1', role: { professional: true } };
      usePatientsStore().setCurrentPatient({ id: 'p-1' });
      localStorage.setItem('accessToken', JSON.stringify('token'));
      const global = useGlobalStore();
      if (logout) global.disconnecting = true;
      else host.push('closingFromTopBar');
      await flushPromises();
      expect(byTestId('closer-must-close-patients-popup')).not.toBeNull();
      // Both requests are withdrawn while the question is open, so accepting a logout can set its
      // flag again and be noticed as a change.
      expect([global.closing, global.disconnecting]).toEqual([false, false]);
      expect(host.sentOn('finalize-exit')).toHaveLength(0);
      const accept = byTestId('pop-up-valid-btn')!;
      expect(accept.textContent).toContain(t(button));
      accept.click();
      // Accepting starts a chain of awaited steps that includes a failing network call, so the
      // test polls for the exit instead of flushing once.
      await vi.waitFor(() => expect(host.sentOn('finalize-exit')).toHaveLength(1));
      expect(host.callsOf('removeDatabase')).toHaveLength(removals);
      // A logout leaves no token behind, even when the server could not be told.
      expect(localStorage.getItem('accessToken') === null).toBe(logout);
      wrapper.unmount();
    },
  );

  it('a window the window system destroyed ends the run unasked, its exercise saved, a folder and queued work open', async () => {
    const stopped: string[] = [];
    provideRunningExercises({
      progressOf: () => null,
      stop: async () => {},
      stopAll: async () => {
        stopped.push('all');
        return true;
      },
    });
    host.answer('waitRequestTableToBeClean', true);
    // Queued work and an open folder would each be a reason to ask; with unattended set, neither
    // may hold the exit back.
    host.answer('getLocalDBCreator', localDbCreator({ hasRequestToDispatch: true }));
    const wrapper = mountCloser();
    useCredentialsStore().credential = { id: 'c-1', role: { professional: true } };
    usePatientsStore().setCurrentPatient({ id: 'p-1' });
    host.push('closingFromTopBar', { unattended: true });
    await vi.waitFor(() => expect(host.sentOn('finalize-exit')).toHaveLength(1));
    // Going unasked does not mean skipping the save: the running exercise is still stopped,
    // exactly once.
    expect(stopped).toEqual(['all']);
    expect(byTestId('closer-must-close-patients-popup')).toBeNull();
    wrapper.unmount();
    // The provider is registered outside the component, so unmounting does not withdraw it; an
    // idle one takes its place for the tests that follow.
    provideRunningExercises({ progressOf: () => null, stop: async () => {}, stopAll: async () => false });
  });

  it('counts the folders open in the drawer, not only the one on screen', async () => {
    const wrapper = mountCloser();
    useCredentialsStore().credential = { id: 'c-1', role: { professional: true } };
    // No current patient is set here: the two drawer entries alone must bring up the question.
    const bar = useVerticalPatientListStore();
    bar.addPatientToDisplay({ id: 'p-1' });
    bar.addPatientToDisplay({ id: 'p-2' });
    host.push('closingFromTopBar');
    await flushPromises();
    expect(byTestId('closer-must-close-patients-popup')).not.toBeNull();
    expect(host.sentOn('finalize-exit')).toHaveLength(0);
    wrapper.unmount();
  });

  it('a logout during an exercise stops and saves it first, and asks before deleting its unsent result', async () => {
    const stopped: string[] = [];
    provideRunningExercises({
      progressOf: () => null,
      stop: async () => {},
      stopAll: async () => {
        stopped.push('all');
        // The result is queued, the server out of reach: it waits in the queue.
        host.answer('getLocalDBCreator', localDbCreator({ hasRequestToDispatch: true }));
        return true;
      },
    });
    // The wait for the queue reports failure, and the database creator now reports a request to
    // dispatch, so deleting the database would lose the result.
    host.answer('waitRequestTableToBeClean', false);
    const wrapper = mountCloser();
    useCredentialsStore().credential = { id: 'c-1', role: { homelearner: true } };
    useGlobalStore().disconnecting = true;
    await flushPromises();
    expect(stopped).toEqual(['all']);
    // Neither the deletion nor the exit has happened: the logout is held until the user has
    // answered.
    expect(host.callsOf('removeDatabase')).toHaveLength(0);
    expect(host.sentOn('finalize-exit')).toHaveLength(0);
    wrapper.unmount();
    provideRunningExercises({ progressOf: () => null, stop: async () => {}, stopAll: async () => false });
  });
});
