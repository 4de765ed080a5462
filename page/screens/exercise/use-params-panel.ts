// The parameters panel of the running exercise: each change reaches the exercise (and the engine for audio
// parameters), restores and mutes, and the parameter lock with its code, after three wrong codes offering to leave.
import { Notify } from 'quasar';
import { computed, ref, watch } from 'vue';
import { currentLocale, t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { MUTED_VOLUME } from '../../exercise/mixer-parameters';
import { pageMixer } from '../../exercise/page-mixer';
import type { ExerciseRealization } from '../../exercise/realization/exercise-realization';
import { policeOptions } from '../../exercise/text-pages/text-pages';
import { validateTorvelinSpaceArray } from '../../exercise/torvelin/spacing-table';
import { useCredentialsStore } from '../../stores/credentials';
import { getDurationFromLabel, getShowTimeLabel, useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { pagePreferences, usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { useSettingsStore } from '../../stores/settings';
import { buildParamGroups, isLocked, type PanelContext, type PanelParam } from './use-params-panel-table';

/** Wrong codes in a row before the learner is offered to leave the exercise. */
const unlockAttempts = 3;

/** The number a code stands for: its leading digits, so that "0042" and "42" match; none without digits. */
export function codeNumber(code: unknown): number | null {
  // Only leading white space is skipped, so "12ab" gives 12 while "ab12" gives null. A null or
  // undefined code is read as an empty text and gives null too.
  const digits = /^\s*(\d+)/.exec(String(code ?? ''))?.[1];
  return digits === undefined ? null : Number.parseInt(digits, 10);
}

/** Whether the patient is in a tele-session with this station. */
export interface PanelRemoteLink {
  isConnected(patientId: string): boolean;
}

/**
 * The default link asks the store again at each call, so a session that starts or ends later is
 * seen.
 */
function teleSessionsOfStore(): PanelRemoteLink {
  const remote = useRemoteStore();
  return { isConnected: (patientId) => remote.isRTCConnected(patientId) };
}

/** A volume at the mute level or under counts as off. */
export const isMutedVolume = (value: unknown) => typeof value === 'number' && value <= MUTED_VOLUME;

/**
 * The pop-ups, the typed code and the count of wrong codes belong to each call, while the panel's
 * open state lives in the exercise store and is shared with its other users. Passing another
 * remote link replaces the one read from the store.
 */
export function useParamsPanel({ remote = teleSessionsOfStore() }: { remote?: PanelRemoteLink } = {}) {
  const exercise = useExerciseStore();
  const patients = usePatientsStore();
  const global = useGlobalStore();
  const settings = useSettingsStore();
  const preferences = usePreferencesStore();
  const credentials = useCredentialsStore();

  // Read once, at set-up: a role that changes afterwards is not followed here.
  const homeLearner = Boolean(credentials.role?.homelearner);
  const advancedOpen = ref(false);
  const typedCode = ref('');
  const unlockPopUp = ref(false);
  const exitPopUp = ref(false);
  const failedAttempts = ref(0);
  // At most one caller waits for the pop-up's answer; opening it again replaces the earlier
  // callback without calling it.
  let unlockCallback: ((unlocked: boolean) => void) | null = null;
  /** Raised to rebuild the table from what the exercise holds, whatever changed it. */
  const rebuildKey = ref(0);

  // Looked up at each use and never kept, so that every action reaches the exercise that is
  // current at that moment.
  const run = (): ExerciseRealization | undefined => exercise.realizationOf({});

  // Null without a running exercise or its parameters; the table is then empty and the panel
  // counts as unlocked.
  function context(): PanelContext | null {
    const realization = run();
    const parameters = realization?.parameters;
    if (!realization || !parameters) return null;
    const patientId = patients.currentPatient?.id;
    return {
      homeLearner,
      restricted: homeLearner && patients.paramsAccess !== true,
      hasText: Boolean(realization.segments?.length),
      exerciseTypeId: realization.exerciseTypeId,
      config: realization.exerciseLogic?.config ?? {},
      fullScreen: global.isFullScreen,
      remoteConnected: Boolean(patientId && remote.isConnected(patientId)),
      fontSizes: [...policeOptions],
      // A name absent from the exercise's parameters gives undefined without asking for its value.
      value: (name) => (parameters.params[name] === undefined ? undefined : parameters.get(name)),
      shown: (name) =>
        name === 'display_time_char'
          ? getShowTimeLabel(parameters.params[name])
          : pageMixer().getShownValue(name, parameters.params[name], currentLocale()),
    };
  }

  const groups = computed(() => {
    // Read only to make the computed depend on it. Without this, a change Vue does not track would
    // leave the cached table in place.
    void rebuildKey.value;
    void run()?.parameters?.refreshPanelKey;
    const now = context();
    return now ? buildParamGroups(now) : [];
  });
  const mainGroups = computed(() => groups.value.filter((group) => !group.advanced));
  const advancedGroups = computed(() => groups.value.filter((group) => group.advanced));
  const locked = computed(() => {
    void rebuildKey.value;
    const now = context();
    return now ? isLocked(now) : false;
  });

  /** The code the account's settings hold, when it has one that can be typed. */
  function storedCode(): number | null {
    // Null means that no code has to be asked for, either because the lock is off in the settings
    // or because its code has no leading digits.
    if (!settings.settings.pwdLock) return null;
    const code = codeNumber(settings.settings.lockingPassword);
    // A lock with no usable code could never be opened: it is then an ordinary switch.
    if (code === null) rendererConsole.warn('[ParamsPanel] the parameter lock has no code; it opens unasked');
    return code;
  }

  // Without a running exercise nothing is sent and the result is false, with the same error
  // message as a refused update.
  async function apply(name: string, value: unknown, mixer: boolean): Promise<boolean> {
    const parameters = run()?.parameters;
    const done = Boolean(parameters && (await parameters.update({ name, value, isMixer: mixer })));
    if (!done) Notify.create({ type: 'negative', message: t('unexpectedError') });
    if (name === 'screen_reading') run()?.manualPauseEnding();
    // Raised after a refusal as well, so that the table is built again from the value the exercise
    // really holds.
    rebuildKey.value++;
    return done;
  }

  // A failed save is only logged, so the caller still goes on to apply the size to the running
  // exercise.
  async function saveFontSize(value: unknown) {
    try {
      preferences.setPreference('font_size', Number(value));
      await mainProcess().savePreferences(pagePreferences(preferences.preferences));
    } catch (error) {
      rendererConsole.error('Save preferences error: ', error);
    }
  }

  async function onParamChange(param: Pick<PanelParam, 'name' | 'mixer'>, value: unknown): Promise<void> {
    let next = value;
    if (param.name === 'display_time_char') next = getDurationFromLabel(value);
    // Only switching the lock off, while it holds and has a usable code, is diverted to the
    // pop-up. The change is not applied, and the table is rebuilt from the value still held. Every
    // other change, including switching the lock on, goes on to the steps below.
    if (param.name === 'lockParams' && next === false && locked.value && storedCode() !== null) {
      rebuildKey.value++;
      showUnlockParamsPopUp();
      return;
    }
    if (homeLearner && param.name === 'font_size') await saveFontSize(next);
    if (param.name === 'torvelin_array') {
      // Checked before anything is sent: a refused array returns here and the exercise keeps its
      // former one.
      const check = validateTorvelinSpaceArray(String(next));
      if (check.kind === 'refused') {
        Notify.create({ type: 'negative', message: t(check.key, check.values ?? {}) });
        return;
      }
      Notify.create({ type: 'positive', message: t('torvelinArrayUpdated') });
    }
    await apply(param.name, next, param.mixer);
  }

  // The callback gets true once the lock is opened and false after the third wrong code. The
  // panel's own switch passes none, since the check itself applies the change.
  function showUnlockParamsPopUp(callback?: (unlocked: boolean) => void) {
    unlockCallback = callback ?? null;
    unlockPopUp.value = true;
  }

  // The callback is cleared before it is called, so that one opening the pop-up again would not
  // have its new callback erased.
  function closeUnlock(unlocked: boolean) {
    unlockPopUp.value = false;
    const callback = unlockCallback;
    unlockCallback = null;
    callback?.(unlocked);
  }

  // Closes without an answer: the callback is dropped uncalled. The count of wrong codes is kept,
  // so closing and reopening the pop-up does not give three new tries.
  function cancelUnlock() {
    unlockPopUp.value = false;
    unlockCallback = null;
  }

  // With "0042" stored, typing "42" compares 42 with 42 and opens. Text without leading digits
  // counts as a wrong code. If the settings no longer hold a usable code, whatever was typed opens
  // the lock.
  async function checkUnlockCode() {
    const expected = storedCode();
    const typed = codeNumber(typedCode.value);
    if (expected === null || (typed !== null && typed === expected)) {
      failedAttempts.value = 0;
      typedCode.value = '';
      // Applied directly, because going through onParamChange would find the lock still on and ask
      // for the code again.
      await apply('lockParams', false, false);
      closeUnlock(true);
      return;
    }
    failedAttempts.value++;
    // The first and second wrong codes (1 and 2, under 3) leave the pop-up open with a message;
    // the third goes on to the exit question.
    if (failedAttempts.value < unlockAttempts) {
      Notify.create({ type: 'negative', message: t('pwLock_error') });
      return;
    }
    failedAttempts.value = 0;
    typedCode.value = '';
    closeUnlock(false);
    exitPopUp.value = true;
  }

  // A stop that fails is logged and does not reject.
  async function leaveExercise() {
    exitPopUp.value = false;
    await exercise
      .stopExercise()
      .catch((error: unknown) => rendererConsole.error('[ParamsPanel] stop', error));
  }

  // A missing exercise is thrown on purpose, to share the log and message of a failed restore. The
  // table is rebuilt in either case.
  async function restore(param: Pick<PanelParam, 'name' | 'mixer'>) {
    try {
      const parameters = run()?.parameters;
      if (!parameters) throw new Error('no running exercise');
      await parameters.restore(param.name, param.mixer);
    } catch (error) {
      rendererConsole.error('[restoreParameter]', error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
    }
    rebuildKey.value++;
  }

  /** The icon left of a volume: mutes it, or brings back the last value the learner heard. */
  async function toggleMute(param: PanelParam) {
    if (param.disabled || locked.value) return;
    const parameters = run()?.parameters;
    if (!parameters) return;
    // A volume at or under the mute level takes its value from finalParams, or 0 when none is held
    // there, passed through the mixer's uncompute. Any higher volume goes to the mute level.
    const next = isMutedVolume(param.value)
      ? Number(pageMixer().uncompute(param.name, parameters.finalParams[param.name] ?? 0))
      : MUTED_VOLUME;
    await apply(param.name, next, true);
  }

  async function pickColour(colour: string) {
    if (locked.value) return;
    await apply('backgroundColor', colour, false);
  }

  function toggle() {
    exercise.isParamsPanelOpen = !exercise.isParamsPanelOpen;
  }

  function close() {
    exercise.isParamsPanelOpen = false;
  }

  // Folds the advanced part whichever way the panel was closed, so that it opens folded next time.
  watch(
    () => exercise.isParamsPanelOpen,
    (open) => {
      if (!open) advancedOpen.value = false;
    },
  );

  // The store may still hold the panel open from earlier, so each set-up starts with it closed.
  exercise.isParamsPanelOpen = false;

  return {
    homeLearner,
    groups,
    mainGroups,
    advancedGroups,
    locked,
    advancedOpen,
    typedCode,
    unlockPopUp,
    exitPopUp,
    failedAttempts,
    onParamChange,
    showUnlockParamsPopUp,
    checkUnlockCode,
    cancelUnlock,
    leaveExercise,
    restore,
    toggleMute,
    pickColour,
    toggle,
    close,
    // For changes made outside the panel: the exercise screen calls it after setting engine
    // parameters on mounting.
    updateLines: () => rebuildKey.value++,
  };
}
