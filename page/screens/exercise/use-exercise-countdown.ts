// The countdown of the exercise screen: it warns once in the last ten seconds and, in the reading evaluation,
// tells the professional to mark the last word read when the time is up.
import { Notify } from 'quasar';
import { computed, ref, watch } from 'vue';
import { t } from '../../core/i18n';
import { countdownText, crossesWarning, gaugePercent, runsOut } from './exercise-countdown';
import { useExerciseView, type ExerciseView } from './use-exercise-view';

export function useExerciseCountdown(
  props: { stopwatchMode: boolean },
  view: ExerciseView = useExerciseView(),
) {
  const warning = ref(false);
  const shown = computed(() => view.limitDuration.value !== null);
  const state = computed(() => ({
    limit: view.limitDuration.value ?? 0,
    effective: view.effectiveDuration.value,
    stopwatch: props.stopwatchMode,
  }));
  const remaining = computed(() => state.value.limit - state.value.effective);
  const overtime = computed(() => props.stopwatchMode && remaining.value <= 0);

  watch(remaining, (after, before) => {
    if (!shown.value) return;
    if (crossesWarning(before, after)) warning.value = true;
    if (runsOut(before, after) && view.isEvaluationReadRoutine.value)
      Notify.create({
        color: 'warning',
        position: 'top',
        icon: 'mouse',
        timeout: 10_000,
        message: t('exerciseTimer_longClick'),
      });
  });

  return {
    shown,
    text: computed(() => countdownText(state.value)),
    percent: computed(() => gaugePercent(state.value)),
    color: computed(() => (warning.value || overtime.value ? 'warning' : 'primary')),
    pulses: computed(() => warning.value && !overtime.value),
  };
}
