/*
 * Runs the home-learner store against a fake host process, whose answers are set by channel name,
 * and against a gateway reached through apiClient. The host, the pinia and the notification record
 * are made anew before each case, so state written by one case does not reach the next. A case
 * then replaces single host answers, calls store actions and checks what they return, what the
 * store holds and what was sent to the host or shown to the user. A failed local write is played
 * by a 'makeAction' answer that throws.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { addFault, gatewayUrl } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';
import { recordNotifications } from '../test-support/notifications';
import { useGlobalStore } from './global';
import { useHomeLearnerStore } from './home-learner';
import { usePatientsStore } from './patients';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;
let token: string;

const learner = {
  id: 'p1',
  ProfessionalId: 'pro-1',
  firstName: 'léa',
  lastName: 'martin',
  HomeLearner: { avatarName: 'avatar1', remoteEnabled: true, reinforcementEnabled: false },
};

beforeAll(async () => {
  // One token serves the whole run; beforeEach only puts it back in the request headers.
  token = await demoAccessToken('homelearner');
});

beforeEach(() => {
  host = installFakeMainProcess();
  // The cases call the stores outside a component, so a pinia must be active before the first use
  // of one.
  setActivePinia(createPinia());
  notifications = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  // Paths not listed here answer null, which the store takes as nothing found: no record, no
  // sessions, no links.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) => {
    if (path === '/homeLearners/me') return learner;
    // This record names its packages AvailablePackage while selectHomeLearner reads
    // availablePackages, so the [4] expected below also covers the step between the two names.
    if (path === '/professionals/getById')
      return {
        id: 'pro-1',
        CredentialId: 'cred-pro',
        AvailablePackage: [{ id: 4, label: 'A', language: 'FR' }],
      };
    return null;
  });
});

describe('choosing a profile', () => {
  it('makes its record the current patient, loads its professional and downloads their packages', async () => {
    host.answer('onLogin', false);
    const store = useHomeLearnerStore();
    // The fake host ignores the profile number, so 3 leads to the record 'p1' like any other
    // number would.
    expect(await store.selectHomeLearner(3)).toBe(true);
    expect(usePatientsStore().currentPatient?.id).toBe('p1');
    // The names are lower case in the record: 'léa' and 'martin' must still give 'LM'.
    expect(store.initials).toBe('LM');
    expect(store.isRemoteOnly).toBe(true);
    expect(host.callsOf('onLogin')).toEqual([['cred-pro']]);
    expect(host.sentOn('startBackgroundProcess')).toEqual([{ packageIds: [4] }]);
  });

  it('starts no download when an update must be installed first, and keeps the spinner', async () => {
    // True from onLogin ends selectHomeLearner early, before the message that starts the download.
    host.answer('onLogin', true);
    expect(await useHomeLearnerStore().selectHomeLearner(3)).toBe(false);
    expect(host.sentOn('startBackgroundProcess')).toEqual([]);
    // The action holds the spinner without releasing it, so the count stays above zero after the
    // action has returned.
    expect(useGlobalStore().waitSpinner).toBe(true);
  });
});

describe("the learner's sessions and badges", () => {
  it('shows only the lines a learner can play, and an empty answer empties the sessions only', async () => {
    const store = useHomeLearnerStore();
    // One line for each outcome: a type with a content, a type with a custom content in place of a
    // null one, a content without a type, and a type with neither content.
    host.answer('getFromLocalDatabase', {
      sessions: [
        {
          id: 's1',
          ExerciseLines: [
            { id: 'typed', ExerciseTypeId: 1, ContentId: 7 },
            { id: 'custom', ExerciseTypeId: 2, ContentId: null, customContent: { title: 'x' } },
            { id: 'no type', ExerciseTypeId: null, ContentId: 7 },
            { id: 'no content', ExerciseTypeId: 3, ContentId: null },
          ],
        },
      ],
      nextExerciseOrder: 1,
      toResumeExercise: true,
    });
    await store.retrieveExerciseToDo();
    expect(store.getSessionsTodo[0]?.ExerciseLines?.map((line) => line.id)).toEqual(['typed', 'custom']);
    host.answer('getFromLocalDatabase', null);
    await store.retrieveExerciseToDo();
    expect(store.sessionsTodo).toEqual([]);
    // The 1 comes from the first answer: a null answer leaves the order as it was.
    expect(store.nextExerciseOrder).toBe(1);
  });

  // Only an answer of exactly true means the level was reached; a returned record means the
  // counter was merely saved.
  it.each([
    ['the next level is reached', true, 'Show'],
    ['the counter moved on', { id: 'p1' }, 'NoShow'],
  ])('tells a badge when %s', async (_case, answer, shown) => {
    host.answer('makeAction', answer);
    const progress = { newProgressionValue: 5, level: 0, type: 'listen' as const, patientId: 'p1' };
    expect(await useHomeLearnerStore().updateExercisesProgression(progress)).toBe(shown);
  });

  it('answers false for a badge or an avatar whose write failed, and keeps the avatar shown', async () => {
    const store = useHomeLearnerStore();
    // Cloned because store actions write into the loaded record, and the learner constant is
    // shared by the cases.
    store.loggedHomeLearner = structuredClone(learner);
    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    const progress = { newProgressionValue: 5, level: 0, type: 'listen' as const, patientId: 'p1' };
    expect(await store.updateExercisesProgression(progress)).toBe(false);
    expect(await store.updateAvatar('avatar7')).toBe(false);
    expect(store.avatarName).toBe('avatar1');
  });
});

describe('the new-exercises notice', () => {
  it('stays closed on the loaded profile once cleared, and is kept when the write failed', async () => {
    const store = useHomeLearnerStore();
    store.loggedHomeLearner = structuredClone({
      ...learner,
      HomeLearner: { ...learner.HomeLearner, newExerciseTodo: true },
    });
    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    expect(await store.updateNewExerciseTodo({ patientId: 'p1', newExerciseTodo: false })).toBe(false);
    // A profile is loaded, so this getter reads the record's flag and not the store's own.
    expect(store.hasNewExerciseTodo).toBe(true);
    host.answer('makeAction', { id: 'p1' });
    expect(await store.updateNewExerciseTodo({ patientId: 'p1', newExerciseTodo: false })).toBe(true);
    expect(store.hasNewExerciseTodo).toBe(false);
  });
});

describe("a professional's notices to the learner", () => {
  it('e-mails the learner once, and keeps the flag for the next close when the write failed', async () => {
    const store = useHomeLearnerStore();
    // The flag starts false, so the action gives undefined and sends nothing.
    expect(await store.sendNewExerciseEmail({ patientId: 'p1', prettyName: 'Léa' })).toBeUndefined();
    expect(host.callsOf('makeAction')).toEqual([]);

    store.newExerciseTodo = true;
    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    expect(await store.sendNewExerciseEmail({ patientId: 'p1', prettyName: 'Léa' })).toBe(false);
    expect(store.newExerciseTodo).toBe(true);
    host.answer('makeAction', { id: 'p1' });
    expect(await store.sendNewExerciseEmail({ patientId: 'p1', prettyName: 'Léa' })).toBe(true);
    expect(store.newExerciseTodo).toBe(false);
    // In call order: the failed write, then the one that went through; the first call showed
    // nothing.
    expect(notifications.shown().map(({ kind }) => kind)).toEqual(['negative', 'positive']);
  });

  it('refuses a new profile whose answer carries no profile id, and says so', async () => {
    // The status is a plain 200, so only the missing homeLearnerId can make createProfile refuse
    // it.
    await addFault({
      method: 'POST',
      path: '/homeLearners/profile',
      status: 200,
      body: { ok: true },
      times: 1,
    });
    await expect(useHomeLearnerStore().createProfile({ name: 'Tom' })).rejects.toThrow(
      'createProfile failed',
    );
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
  });
});
