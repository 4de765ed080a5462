/*
 * Checks what the handlers of server events do to the host, the stores and the notices shown.
 * Before each test a fake host and a new Pinia are installed and a learner's folder is opened; the
 * test then passes one event to the handler, or a role to the catch-up, and compares the recorded
 * calls, store state and notices. The host and the notice recorder are shared variables replaced
 * before each test, so no calls carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { markRaw } from 'vue';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { useEventStore } from '../stores/event';
import { useGlobalStore } from '../stores/global';
import { useHomeLearnerStore } from '../stores/home-learner';
import { usePatientsStore } from '../stores/patients';
import { useProfessionalsStore } from '../stores/professionals';
import { useRemoteStore } from '../stores/remote';
import { catchUpMissedEvents, closeAfterProUpdateMs, handleServerEvent } from './server-events';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;
/**
 * Paths come out in call order, so a `toEqual` on them pins the sequence of reads as well as which
 * ones were made.
 */
const reads = () => host.callsOf('getFromLocalDatabase').map(([query]) => (query as { path: string }).path);

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  notifications = recordNotifications();
  host.answer('updateLocalDatabase', undefined);
  host.answer('makeAction', (request: { path: string }) => ({ path: request.path }));
  // Answers depend on the path: a read not named here gets an empty list, while a null protocol
  // stands for a folder without one.
  host.answer('getFromLocalDatabase', ({ path, params }: { path: string; params?: { id?: string } }) => {
    if (path === '/patients/getById') return { id: params?.id, ProfessionalId: 'pro-1', firstName: 'Léa' };
    if (path === '/homeLearners/exercisesToDo')
      return { sessions: [{ id: 's1', ExerciseLines: [] }], nextExerciseOrder: 2, toResumeExercise: true };
    if (path === '/patient/protocol') return null;
    return [];
  });
  // The handlers compare event ids with this folder: "p1" makes it the open one, "pro-1" its
  // professional. It has no first name, so finding one later proves the folder was read again.
  usePatientsStore().setCurrentPatient({ id: 'p1', ProfessionalId: 'pro-1' });
});

/** A tele-session's peer connection with that patient, established. */
function inTeleSessionWith(patientId: string): void {
  // `markRaw` keeps Vue from wrapping the connection in a reactive proxy when it enters the store.
  const connection = { status: { state: 'CO' } } as never;
  useRemoteStore().rtcCos.set(patientId, markRaw(connection));
}

// Fake timers would otherwise stay installed for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('server event handlers', () => {
  it('refreshes the open folder when its learner did something, and tells the professional', async () => {
    await handleServerEvent({ name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId: 'p1' } });
    expect(host.callsOf('updateLocalDatabase')).toHaveLength(1);
    // The list is reloaded before the open folder: the first two reads belong to the list, the
    // other three to the folder and its protocol.
    expect(reads()).toEqual([
      '/patients/all',
      '/transfers',
      '/patients/getById',
      '/patientLink/getByPatientId',
      '/patient/protocol',
    ]);
    expect(usePatientsStore().currentPatient?.firstName).toBe('Léa');
    expect(notifications.shown()).toEqual([
      { kind: 'primary', message: 'Votre patient a avancé dans son protocole à domicile.' },
    ]);
  });

  // The two cases stop at different points: "p2" still refreshes the copy and the list, whereas
  // the tele-session returns before any read. Hence only the folder read is ruled out, not reads
  // in general.
  it.each([
    ['another patient than the open one', 'p2', false],
    ['a patient in a tele-session with this station', 'p1', true],
  ])('for %s, shows nothing and leaves the open folder', async (_case, patientId, inTeleSession) => {
    if (inTeleSession) inTeleSessionWith(patientId);
    await handleServerEvent({ name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId } });
    expect(reads()).not.toContain('/patients/getById');
    expect(notifications.shown()).toEqual([]);
  });

  // These names share the handler's default branch, which looks up their notice in a table and
  // never reads `arg`, so null will do.
  it.each([
    ['I_HAVE_NEW_TRANSFER', 'primary', 'Vous avez reçu un nouveau dossier patient.'],
    ['TRANSFER_CANCELLED', 'warning', 'Un transfert de dossier vers vous a été annulé.'],
    ['TRANSFER_ACCEPTED', 'positive', 'Votre transfert de dossier a été accepté.'],
    ['TRANSFER_REJECTED', 'negative', 'Votre transfert de dossier a été refusé.'],
  ])('%s refreshes the copy and the folder list and says so', async (name, kind, message) => {
    await handleServerEvent({ name, arg: null });
    expect(host.callsOf('updateLocalDatabase')).toHaveLength(1);
    expect(reads()).toEqual(['/patients/all', '/transfers']);
    expect(notifications.shown()).toEqual([{ kind, message }]);
  });

  it("gives the learner the new sessions and clears the profile's new-work flag", async () => {
    await handleServerEvent({ name: 'I_HAVE_NEW_EXERCISES', arg: null });
    const homeLearner = useHomeLearnerStore();
    expect(homeLearner.sessionsTodo).toEqual([{ id: 's1', ExerciseLines: [] }]);
    expect(homeLearner.nextExerciseOrder).toBe(2);
    // The id in the path comes from the open folder, as the event carries none.
    expect(host.callsOf('makeAction').map(([write]) => write)).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/homeLearners/p1',
        params: { newExerciseTodo: false },
      }),
    ]);
    expect(notifications.shown()).toEqual([
      { kind: 'primary', message: 'Vos exercices ont été mis à jour par votre professionnelle.' },
    ]);
  });

  it.each([
    ['the professional who follows the learner', 'pro-1', true],
    ['another professional', 'pro-2', false],
  ])('MY_PRO_UPDATED for %s', async (_case, proId, closes) => {
    // Must precede the event, because the handler starts its closing timer while it runs.
    vi.useFakeTimers();
    await handleServerEvent({ name: 'MY_PRO_UPDATED', arg: { proId } });
    expect(useEventStore().myProUpdatedPopUp).toBe(closes);
    // With a delay of 10000 ms, nothing closes at 9999 and the next millisecond sets the flag; for
    // "pro-2" no timer was started, so it stays false.
    await vi.advanceTimersByTimeAsync(closeAfterProUpdateMs - 1);
    expect(useGlobalStore().forceClosing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(useGlobalStore().forceClosing).toBe(closes);
  });

  it('takes an event of an unknown name off the queue without effect', async () => {
    await handleServerEvent({ name: 'SOMETHING_NEW', arg: { patientId: 'p1' } });
    // The handler returns before refreshing the local copy, so the host hears nothing at all.
    expect(host.calls).toEqual([]);
  });
});

describe('catching up after a stream that may have missed events', () => {
  const folder = ['/patients/getById', '/patientLink/getByPatientId', '/patient/protocol'];
  const list = ['/patients/all', '/transfers'];
  it.each([
    ['a professional', { professional: true }, false, [...list, ...folder, '/protocols/protocolsPackage']],
    [
      'a professional in a tele-session with the open folder',
      { professional: true },
      true,
      [...list, '/protocols/protocolsPackage'],
    ],
    ['a home learner', { homelearner: true }, false, ['/homeLearners/exercisesToDo']],
    ['a satellite', { satellite: true }, false, []],
  ])(
    'reloads what the events would have for %s, and tells nothing',
    async (_case, role, inTeleSession, read) => {
      // Without a known package the catch-up skips the library, and the last expected read would
      // be missing.
      useProfessionalsStore().professional.availablePackages = [{ id: 1, label: 'Base', language: 'fr' }];
      if (inTeleSession) inTeleSessionWith('p1');
      await catchUpMissedEvents(role);
      // A role that reloads something refreshes the copy once beforehand; the satellite returns
      // first, so its empty list of reads goes with zero refreshes.
      expect(host.callsOf('updateLocalDatabase')).toHaveLength(read.length > 0 ? 1 : 0);
      expect(reads()).toEqual(read);
      // Unlike the new-exercises event, catching up reads the learner's sessions without clearing
      // the new-work flag.
      expect(host.callsOf('makeAction')).toEqual([]);
      expect(notifications.shown()).toEqual([]);
    },
  );
});
