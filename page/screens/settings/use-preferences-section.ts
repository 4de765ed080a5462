// The options of a professional (patients' photos, evaluation reminders, the parameter-lock code) or of a home
// learner (new-exercise e-mails). Each change is saved at once; none can be changed offline.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useSettingsStore } from '../../stores/settings';

/**
 * Both bounds are allowed values; stepReminder stops on them.
 */
const reminderRange = { min: 2, max: 99 } as const;

/** One to four digits; anything else typed is dropped. */
export function lockCodeOf(typed: string): string {
  // The digits are filtered before the cut, so '1a2b3' gives '123' and not the '12' that cutting
  // first would leave.
  return typed.replace(/\D/g, '').slice(0, 4);
}

/**
 * Holds a draft of the code apart from the stored one: type changes only the draft, and validate
 * writes it to the settings.
 */
export function useLockCode() {
  const settings = useSettingsStore();
  const editing = ref(false);
  const visible = ref(false);
  const typed = ref(settings.settings.lockingPassword);

  function startEditing() {
    editing.value = true;
    visible.value = true;
  }

  function type(value: string | number | null) {
    // A cleared field may give null, which becomes '' rather than the text 'null'.
    typed.value = lockCodeOf(String(value ?? ''));
  }

  function validate() {
    // One digit is enough; only an empty draft is refused, and editing then stays open for another
    // try.
    if (typed.value === '') {
      Notify.create({ type: 'negative', message: t('pwdLock_notEnough') });
      return;
    }
    editing.value = false;
    settings.setSetting('lockingPassword', typed.value);
    // Read back from the store, so the field shows the code the settings now hold.
    typed.value = settings.settings.lockingPassword;
    visible.value = false;
    Notify.create({ type: 'positive', message: t('pwdLock_change_success') });
  }

  return {
    editing,
    visible,
    typed,
    startEditing,
    type,
    validate,
    toggleVisible: () => (visible.value = !visible.value),
  };
}

export function usePreferencesSection() {
  const settings = useSettingsStore();
  const connection = useConnectionStore();
  const credentials = useCredentialsStore();
  const values = computed(() => settings.settings);

  // At 98 a step up gives 99 and the next does nothing. Only the bound in the step's direction is
  // tested, so a stored 120 can still come down.
  function stepReminder(step: 1 | -1) {
    const current = values.value.sessionsBetweenNotification;
    if (step < 0 ? current <= reminderRange.min : current >= reminderRange.max) return;
    settings.setSetting('sessionsBetweenNotification', current + step);
  }

  return {
    values,
    offline: computed(() => !connection.connectedToServer),
    isProfessional: computed(() => Boolean(credentials.role?.professional)),
    isHomeLearner: computed(() => Boolean(credentials.role?.homelearner)),
    // The key type admits only these on/off options; the lock code and the reminder count go
    // through their own functions, which check them.
    setFlag: (
      key: 'isPicturesAlwaysVisible' | 'routineNotificationsEnabled' | 'pwdLock' | 'disableNewExercisesEmail',
      value: boolean,
    ) => settings.setSetting(key, value),
    stepReminder,
  };
}
