/*
 * Tests the profile choice page's logic without its screen: a small mounted component calls the
 * composable, and the fake main process decides whether local reads and writes succeed. The
 * profiles are put straight into the store, so start() is never called. Each test then acts
 * through the returned functions and checks the state left behind, the recorded calls or the
 * current route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar, Notify } from 'quasar';
import { createMemoryHistory, type Router } from 'vue-router';
import { i18n } from '../../core/i18n';
import { provideRouter } from '../../core/router';
import { makeRouter } from '../../routes';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { profilePicture, useHomeLearnerChoice } from './use-home-learner-choice';

let host: FakeMainProcess;
let router: Router;
let choice: ReturnType<typeof useHomeLearnerChoice>;
let wrapper: VueWrapper | null = null;
let notifications: ReturnType<typeof recordNotifications>;

beforeEach(async () => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  router = makeRouter(createMemoryHistory());
  provideRouter(router);
  await router.push('/');
  // The composable calls useRouter() and sets up a watcher, so it is made in a component's setup;
  // unmounting after each test stops that watcher.
  const Probe = defineComponent({
    setup() {
      choice = useHomeLearnerChoice();
      return () => null;
    },
  });
  wrapper = mount(Probe, { global: { plugins: [[Quasar, { plugins: { Notify } }], i18n, router] } });
  notifications = recordNotifications();
  useHomeLearnerStore().homeLearners = [
    { id: 1, name: 'Léa', avatarName: 'frog' },
    { id: 2, name: 'Papa', avatarName: 'avatar1' },
  ];
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('renaming a profile', () => {
  // Both cases end before the store is asked to write: blank text is reduced to '', and ' Léa ' to
  // 'Léa', which equals the listed name.
  it.each([
    ['a blank text', '   '],
    ['the same name, padded', ' Léa '],
  ])('writes nothing for %s', async (_case, text) => {
    choice.startRename(useHomeLearnerStore().homeLearners[0]!);
    // The text exists only in the 'editing' state, so the check is needed for TypeScript to allow
    // the assignment.
    if (choice.rename.value.kind === 'editing') choice.rename.value.text = text;
    await choice.renameProfile();
    expect(host.callsOf('makeAction')).toEqual([]);
    expect(choice.rename.value).toEqual({ kind: 'none' });
  });

  it('keeps the listed name when the write failed, and says so', async () => {
    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    choice.startRename(useHomeLearnerStore().homeLearners[0]!);
    if (choice.rename.value.kind === 'editing') choice.rename.value.text = 'Léonie';
    await choice.renameProfile();
    // The listed name is changed only after a successful write, so there is nothing to roll back
    // here.
    expect(useHomeLearnerStore().homeLearners[0]!.name).toBe('Léa');
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: "Le profil n'a pas pu être renommé." },
    ]);
  });

  it('leaving the edit mode drops the rename in progress', () => {
    // The first toggle enters the edit mode and the second leaves it; only leaving resets the
    // rename.
    choice.toggleEditing();
    choice.startRename(useHomeLearnerStore().homeLearners[0]!);
    choice.toggleEditing();
    expect(choice.rename.value).toEqual({ kind: 'none' });
  });
});

it('stays on the page when the profile could not be chosen', async () => {
  // With null as the local answer the choice does not succeed, so the push to '/home' is not made.
  host.answer('getFromLocalDatabase', null);
  await choice.selectProfile(useHomeLearnerStore().homeLearners[0]!);
  await flushPromises();
  expect(router.currentRoute.value.path).toBe('/');
  // A cleared openingId matters as much as the route: while it holds an id, selectProfile ignores
  // further clicks.
  expect(choice.openingId.value).toBeNull();
});

// 'avatar1' is a real text that still means no picture; the empty text and null are caught by the
// truthiness check.
it.each([
  ['frog', 'images/frog.png'],
  ['avatar1', null],
  ['', null],
  [null, null],
])('the picture of avatar %j is %j', (avatarName, picture) => {
  expect(profilePicture({ avatarName })).toBe(picture);
});
