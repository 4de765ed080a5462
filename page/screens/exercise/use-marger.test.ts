/*
 * Checks the margin slider on two levels: the pure range correction with plain numbers, then the
 * composable mounted over a scripted exercise whose pages need 10 between the handles. The setup
 * must have started the exercise before a test mounts the composable, because the margins are read
 * on mounting. The tests call the spacing check by hand instead of waiting for its 500 ms timer,
 * so one call stands for one tick. Emitted values, saved preferences and notices are then
 * compared.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import type { ScriptedRealization } from '../../test-support/scripted-realization';
import { endScriptedExercises, startScriptedExercise } from '../../test-support/started-exercise';
import type { TextPages } from '../../exercise/text-pages/text-pages';
import { useCredentialsStore } from '../../stores/credentials';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientsStore } from '../../stores/patients';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { correctedRange, useMarger } from './use-marger';

describe('handles closer than the text needs', () => {
  // Each row gives the range on screen, the range last applied and the result for a needed gap of
  // 10. The handle that differs from the applied range is the one moved back: 48..50 against
  // 20..50 gives 50 - 10 = 40. At an edge the other handle has to give way: 5 - 10 is below 0, so
  // 0..10, and 95 + 10 is above 100, so 90..100.
  it.each([
    [
      'the left moved within 2 of the right',
      { min: 48, max: 50 },
      { min: 20, max: 50 },
      { min: 40, max: 50 },
    ],
    ['the left moved, the right at 5', { min: 3, max: 5 }, { min: 0, max: 5 }, { min: 0, max: 10 }],
    [
      'the right moved within 2 of the left',
      { min: 30, max: 32 },
      { min: 30, max: 80 },
      { min: 30, max: 40 },
    ],
    ['the right moved, the left at 95', { min: 95, max: 97 }, { min: 95, max: 99 }, { min: 90, max: 100 }],
  ])('are pushed apart when %s', (_case, range, applied, expected) => {
    expect(correctedRange(range, applied, 10)).toEqual(expected);
  });

  it('are left alone when far enough apart', () => {
    // A gap of exactly the needed 10 is enough, since the comparison is "at least".
    expect(correctedRange({ min: 20, max: 30 }, { min: 0, max: 30 }, 10)).toBeNull();
  });
});

describe('the margins of a running exercise', () => {
  let world: ScriptedRealization;
  let host: FakeMainProcess;

  beforeEach(async () => {
    host = installFakeMainProcess();
    host.answer('savePreferences', true);
    setActivePinia(createPinia());
    usePatientsStore().setCurrentPatient({ id: 'p-1', firstName: 'léa', lastName: 'martin' });
    const started = await startScriptedExercise({
      preferences: { margin_left: 15, margin_right: 90 },
      segments: [{ text: 'le chat', splitText: ['le', 'chat'] }],
    });
    world = started.world;
    const { run } = started;
    // The needed space comes from the attached pages. Without them it falls back to 0 and the
    // 88..90 range below would pass uncorrected.
    run.attachTextPages({
      minSpaceLeftAndRight: 10,
      minSpaceTopAndBot: 10,
      setCurrentSegment: () => undefined,
    } as unknown as TextPages);
  });

  afterEach(() => endScriptedExercises(world));

  function marger(role: 'professional' | 'homelearner') {
    useCredentialsStore().credential = { id: 'cred-1', role: { [role]: true } } as never;
    // Both callbacks write to one list, so the order of the two ends is checked along with their
    // values.
    const emitted: [string, number][] = [];
    const { api, unmount } = hostComposable(() =>
      useMarger(true, {
        change1: (value) => emitted.push(['change1', value]),
        change2: (value) => emitted.push(['change2', value]),
      }),
    );
    return { api, unmount, emitted };
  }

  it("start from the exercise's margins and keep a learner's in the preferences", () => {
    const { api, emitted, unmount } = marger('homelearner');
    expect(api.margeValues.value).toEqual({ min: 15, max: 90 });
    api.margeValues.value = { min: 20, max: 80 };
    // Assigning the range does not mark it as moved; without this call the check would find a wide
    // enough gap and emit nothing.
    api.change();
    api.checkMinimalSpace();
    expect(emitted).toEqual([
      ['change1', 20],
      ['change2', 80],
    ]);
    const saved = host.callsOf('savePreferences').at(-1)![0] as Record<string, unknown>;
    expect(saved).toMatchObject({ margin_left: 20, margin_right: 80 });
    unmount();
  });

  it('reach the exercise but not the preferences for a professional, and are pushed apart when too close', () => {
    const notices = recordNotifications();
    const { api, emitted, unmount } = marger('professional');
    // The applied range is still 15..90 from mounting, so the left handle counts as the one that
    // moved and returns to 90 - 10 = 80.
    api.margeValues.value = { min: 88, max: 90 };
    api.change();
    api.checkMinimalSpace();
    expect(api.margeValues.value).toEqual({ min: 80, max: 90 });
    expect(emitted).toEqual([
      ['change1', 80],
      ['change2', 90],
    ]);
    expect(notices.shown()).toEqual([{ kind: 'negative', message: t('margerNotEnoughSpace') }]);
    expect(host.callsOf('savePreferences')).toEqual([]);
    unmount();
  });

  it('start over the whole surface when the exercise holds no margin, with nothing to tell', () => {
    const notices = recordNotifications();
    // The margins must go before the composable is mounted, as later deletions would not alter the
    // range it has read.
    const params = useExerciseStore().realizationOf({})!.parameters!.params;
    delete params.margin_left;
    delete params.margin_right;
    const { api, emitted, unmount } = marger('professional');
    expect(api.margeValues.value).toEqual({ min: 0, max: 100 });
    api.checkMinimalSpace();
    expect(emitted).toEqual([]);
    expect(notices.shown()).toEqual([]);
    unmount();
  });
});
