/*
 * Drives the parameter panel through its composable over a real store setup and a scripted
 * exercise, covering the lock, changes to single parameters, the restricted learner and the texts
 * of select options. A test first starts an exercise for a role, then creates the panel, then
 * reads the groups again after each change, since they are rebuilt and not updated in place. The
 * exercise and the recorded notices are shared variables renewed for the tests, so a test that
 * starts a second exercise must end the first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import { exerciseRuns } from '../../exercise/realization/exercise-runs';
import type { ScriptedRealization, Script } from '../../test-support/scripted-realization';
import { endScriptedExercises, startScriptedExercise } from '../../test-support/started-exercise';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useSettingsStore } from '../../stores/settings';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { selectOptionText } from './select-option-text';
import type { PanelGroup, PanelParam } from './use-params-panel-table';
import { codeNumber, useParamsPanel, type PanelRemoteLink } from './use-params-panel';

let world: ScriptedRealization;
let notices: ReturnType<typeof recordNotifications>;

/**
 * The values decide which parameters exist in the table: one absent here, such as torvelin_array,
 * does not show. Both pause flags are true so that the pause row appears with its slider.
 */
const typeParams = {
  pause_factor: 1,
  pause_enabled: true,
  show_pause_toggle: true,
  handwritten: false,
  screen_reading: false,
  font: { label: 'Arial' },
  font_size: 26,
  display_time_char: 310,
  alternation: false,
  alternation_ON: 200,
  alternation_OFF: 200,
};

/**
 * The script is spread last, so a typeParams given by a test replaces the whole set above; a test
 * that wants one more value has to spread the set itself.
 */
async function running(role: 'professional' | 'homelearner', script: Partial<Script> = {}) {
  useCredentialsStore().credential = { id: 'cred-1', role: { [role]: true } } as never;
  usePatientsStore().setCurrentPatient({ id: 'p-1', firstName: 'léa', lastName: 'martin' });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment to the shared variable.
  ({ world } = await startScriptedExercise({
    typeParams,
    segments: [{ text: 'le chat', splitText: ['le', 'chat'] }],
    ...script,
  }));
}

function panel(remote?: PanelRemoteLink) {
  return hostComposable(() => useParamsPanel(remote ? { remote } : {})).api;
}

/**
 * Puts the children of a row right after the row, so they can be searched like the others.
 */
const params = (groups: PanelGroup[]): PanelParam[] =>
  groups.flatMap((group) => group.params.flatMap((param) => [param, ...(param.innerParams ?? [])]));
/**
 * Returns the first match. The pause row and its checkbox are both called pause_enabled, so that
 * name finds the row. The result can still be undefined despite the assertion, which the hidden
 * pause factor test relies on.
 */
const param = (groups: PanelGroup[], name: string) => params(groups).find((p) => p.name === name)!;

beforeEach(() => {
  const host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  setActivePinia(createPinia());
  notices = recordNotifications();
});

afterEach(() => endScriptedExercises(world));

describe('the parameter lock', () => {
  beforeEach(async () => {
    await running('professional');
    // The lock has no effect outside full screen, so without this line the panel would not report
    // itself as locked.
    useGlobalStore().isFullScreen = true;
    Object.assign(useSettingsStore().settings, { pwdLock: true, lockingPassword: '0042' });
  });

  async function lockedPanel() {
    const api = panel();
    // Goes through the panel's own change path rather than setting the value, and the check after
    // it makes sure the tests start from a lock that holds.
    await api.onParamChange({ name: 'lockParams', mixer: false }, true);
    expect(api.locked.value).toBe(true);
    return api;
  }

  it('leaves nothing to change but the lock itself while on in full screen', async () => {
    const api = await lockedPanel();
    const changeable = params(api.groups.value).filter((p) => !p.disabled && p.type !== 'row');
    expect(changeable.map((p) => p.name)).toEqual(['lockParams']);
    // The lock shuts a control through disabled alone and leaves its reset flag untouched.
    expect(param(api.groups.value, 'alternation_ON').canReset).toBe(true);
  });

  it('asks for the code when unchecked, and keeps the lock on meanwhile', async () => {
    const api = await lockedPanel();
    await api.onParamChange({ name: 'lockParams', mixer: false }, false);
    expect(api.unlockPopUp.value).toBe(true);
    // The checkbox still reads true after the refused change: the value moves only once the code
    // is accepted.
    expect(param(api.groups.value, 'lockParams').value).toBe(true);
  });

  it('tells two wrong codes, then offers to leave the exercise at the third', async () => {
    const api = await lockedPanel();
    const answers: boolean[] = [];
    api.showUnlockParamsPopUp((unlocked) => answers.push(unlocked));
    // An empty entry counts as an attempt like the others, so the third code here is the last one.
    // It brings the exit pop-up in place of a third notice, hence two notices for three codes.
    for (const code of ['1234', '', '9']) {
      api.typedCode.value = code;
      await api.checkUnlockCode();
    }
    expect(notices.shown()).toEqual([
      { kind: 'negative', message: t('pwLock_error') },
      { kind: 'negative', message: t('pwLock_error') },
    ]);
    expect(api.unlockPopUp.value).toBe(false);
    expect(api.exitPopUp.value).toBe(true);
    // The callback hears nothing after the first two codes and gets a single false when the
    // attempts are used up.
    expect(answers).toEqual([false]);
    expect(api.locked.value).toBe(true);
    // The count starts again from zero, so the next time the pop-up opens there are three attempts
    // once more.
    expect(api.failedAttempts.value).toBe(0);
  });

  it('opens with the right code after a wrong one, leading zeros or not', async () => {
    const api = await lockedPanel();
    const answers: boolean[] = [];
    api.showUnlockParamsPopUp((unlocked) => answers.push(unlocked));
    api.typedCode.value = '43';
    await api.checkUnlockCode();
    // Codes are compared as numbers: the stored "0042" reads as 42, so "42" opens the lock while
    // "43" before it did not.
    api.typedCode.value = '42';
    await api.checkUnlockCode();
    expect(answers).toEqual([true]);
    expect(api.locked.value).toBe(false);
    expect(api.unlockPopUp.value).toBe(false);
    // The other side of the session is told as well, with the same message form as for a changed
    // parameter.
    expect(world.partnerMessages).toContainEqual({
      name: 'PARAM_UPDATED',
      value: { name: 'lockParams', value: false, isMixer: false },
    });
  });

  it.each([[''], [null], ['abcd']])('opens unasked when the account holds no code (%j)', async (stored) => {
    // Replaces the code set for this block before the panel is used; with "0042" left in place,
    // unchecking would open the pop-up instead.
    useSettingsStore().settings.lockingPassword = stored as never;
    const api = await lockedPanel();
    await api.onParamChange({ name: 'lockParams', mixer: false }, false);
    expect(api.unlockPopUp.value).toBe(false);
    expect(api.locked.value).toBe(false);
  });

  // Leading spaces and zeros are skipped and reading stops at the first character that is not a
  // digit, so " 42abc" gives 42. Text with no number at its start gives null, not 0 or NaN.
  it.each([
    ['0042', 42],
    [' 42abc', 42],
    ['abc', null],
    ['', null],
  ])('reads the code %j as %j', (code, number) => {
    expect(codeNumber(code)).toBe(number);
  });
});

describe('a change from the panel', () => {
  // The arrow returns the promise of the start, so the runner waits for the exercise before each
  // test.
  beforeEach(() => running('professional'));

  it('mutes the headset and brings back the last volume heard', async () => {
    const api = panel();
    await api.onParamChange({ name: 'general_volume', mixer: true }, 4);
    // Empties the record of the first change to 4, so that only the two calls caused by muting and
    // unmuting are compared.
    world.engine.length = 0;
    await api.toggleMute(param(api.groups.value, 'general_volume'));
    // The muted level lies below the slider's lowest value of -12, so it cannot be reached by
    // dragging.
    expect(param(api.groups.value, 'general_volume').value).toBe(-45);
    await api.toggleMute(param(api.groups.value, 'general_volume'));
    expect(param(api.groups.value, 'general_volume').value).toBe(4);
    expect(world.engine.map(([name, value]) => [name, (value as number[])[0]])).toEqual([
      ['output', -45],
      ['output', 4],
    ]);
  });

  it('stores "slow" as 600 ms and shows its label', async () => {
    const api = panel();
    await api.onParamChange({ name: 'display_time_char', mixer: false }, 'slow');
    // The exercise holds the time in milliseconds while the panel shows the label, so both sides
    // of the conversion are checked.
    expect(exerciseRuns.of('p-1')!.parameters!.params.display_time_char).toBe(600);
    expect(param(api.groups.value, 'display_time_char').value).toBe('slow');
  });

  it('refuses a spacing table beyond 9 with its reason and changes nothing', async () => {
    // The block's setup has already started an exercise. It has to end here, because the shared
    // variable is about to point to a new one and the cleanup would then end only that.
    await endScriptedExercises(world);
    await running('professional', { typeParams: { ...typeParams, torvelin_array: '[0,1]' } });
    const api = panel();
    // The highest entry allowed is 9, so the 10 makes the whole table refused, not just that
    // entry.
    await api.onParamChange({ name: 'torvelin_array', mixer: false }, '[0,10]');
    expect(notices.shown()).toEqual([{ kind: 'negative', message: t('torvelinArrayMaxTooBig', { n: 9 }) }]);
    expect(param(api.groups.value, 'torvelin_array').value).toBe('[0,1]');
  });

  it('hides the pause factor when the pause is turned off', async () => {
    const api = panel();
    expect(param(api.groups.value, 'pause_factor')).toBeDefined();
    await api.onParamChange({ name: 'pause_enabled', mixer: false }, false);
    // The pause row itself stays, with its checkbox as the only child left.
    expect(param(api.groups.value, 'pause_factor')).toBeUndefined();
  });

  // Each row pairs the connection state with the expected disabled flag; full screen is not turned
  // on in this block, so the connection alone decides.
  it.each([
    [false, true],
    [true, false],
  ])('outside full screen, the font waits for it unless the patient is remote (%s)', (remote, disabled) => {
    const api = panel({ isConnected: () => remote });
    const font = param(api.groups.value, 'font');
    expect(font.disabled).toBe(disabled);
    expect(font.tooltip).toBe(disabled ? 'needFullScreen' : undefined);
  });
});

describe('a home learner', () => {
  it('without access to the parameters sees the text size and the volumes only, with no lock', async () => {
    await running('homelearner');
    const api = panel();
    // Groups are limited to these two labels, and within them the fonts, spacing, error count and
    // prosody volume are hidden for this reader.
    expect(api.groups.value.map((group) => group.label)).toEqual(['text', 'audio']);
    expect(params(api.groups.value).map((p) => p.name)).toEqual([
      'font_size',
      'general_volume',
      'micro_volume',
    ]);
    expect(api.advancedGroups.value).toEqual([]);
  });
});

describe("the panel's select options", () => {
  // The decimal sign follows the locale: 0.2 has a comma in Spanish and a point in English. A
  // whole number has none to change, and text passes through as it is.
  it.each([
    ['es', 0.2, '0,2'],
    ['fr', 0.6, '0,6'],
    ['en', 0.2, '0.2'],
    ['es', 26, '26'],
    ['es', 'Arial', 'Arial'],
  ])('in %s, %j reads %s', (locale, option, text) => {
    expect(selectOptionText({}, option, { t, locale })).toBe(text);
  });

  it('names a display time by its catalogue text', () => {
    // With usePrettyName the option is a key and not a text to show: "fast" is looked up as
    // show_time_fast.
    expect(selectOptionText({ usePrettyName: true }, 'fast', { t, locale: 'fr' })).toBe(t('show_time_fast'));
  });
});
