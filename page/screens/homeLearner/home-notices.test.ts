// The notices of the learner's home tab close at the click: the choice they keep is written after, and a queue of
// writes that is slow to take it (a busy or locked local copy) never holds a notice open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { useSettingsStore } from '../../stores/settings';
import { useHomeLearnerHome } from './use-home-learner-home';
import { usePathView } from './use-path-view';

let host: FakeMainProcess;
let unmount: () => void = () => {};
/** Settles the writes the host holds, as the local copy would once it takes them. */
let releaseWrites: () => void = () => {};

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  const held = new Promise<void>((resolve) => (releaseWrites = resolve));
  host.answer('makeAction', async () => {
    await held;
    return { id: 'p1' };
  });
  host.answer('getFromLocalDatabase', null);
  host.answer('savePreferences', true);
});

afterEach(() => {
  releaseWrites();
  unmount();
});

describe('a notice of the home tab', () => {
  it('of new exercises closes at once, and its flag is cleared once the write is taken', async () => {
    const learner = useHomeLearnerStore();
    learner.newExerciseTodo = true;
    const hosted = hostComposable(() => usePathView());
    unmount = hosted.unmount;
    expect(hosted.api.newExercisesOpen.value).toBe(true);

    const closing = hosted.api.closeNewExercises();
    expect(hosted.api.newExercisesOpen.value).toBe(false);
    expect(host.callsOf('makeAction')).toHaveLength(1);
    releaseWrites();
    await closing;
    expect(learner.hasNewExerciseTodo).toBe(false);
  });

  it('of an archived folder closes at once, and the choice is saved after', async () => {
    const settings = useSettingsStore();
    settings.settings.id = 'settings-1';
    const hosted = hostComposable(() => useHomeLearnerHome());
    unmount = hosted.unmount;
    hosted.api.archivedFolderOpen.value = true;

    const closing = hosted.api.closeArchivedFolder();
    expect(hosted.api.archivedFolderOpen.value).toBe(false);
    releaseWrites();
    await closing;
    expect(host.callsOf('makeAction').map(([write]) => write.path)).toContain('/settings/settings-1');
  });
});
