// The two margins of the reading surface set with one two-handle slider while the exercise is paused: every
// 500 ms the handles are kept as far apart as the text needs, and a learner's margins are kept for next time.
import { Notify } from 'quasar';
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { useCredentialsStore } from '../../stores/credentials';
import { useExerciseStore } from '../../stores/exercise';
import { pagePreferences, usePreferencesStore } from '../../stores/preferences';

interface MarginRange {
  min: number;
  max: number;
}

const marginCheckMs = 500;

/**
 * The range pushed apart when its handles are closer than `needed` (percent): the handle that moved goes back,
 * the other one stays, within 0..100. Null when the handles are far enough apart.
 */
export function correctedRange(range: MarginRange, applied: MarginRange, needed: number): MarginRange | null {
  if (range.max - range.min >= needed) return null;
  if (range.min !== applied.min) {
    const min = range.max - needed;
    return min < 0 ? { min: 0, max: needed } : { min, max: range.max };
  }
  const max = range.min + needed;
  return max > 100 ? { min: 100 - needed, max: 100 } : { min: range.min, max };
}

const names = {
  horizontal: ['margin_left', 'margin_right'],
  vertical: ['margin_top', 'margin_bottom'],
} as const;

/** Where the reader lays the text out when the exercise holds no margin: over the whole surface. */
const unsetMargin: Record<string, number> = {
  margin_left: 0,
  margin_right: 100,
  margin_top: 0,
  margin_bottom: 100,
};

export function useMarger(
  horizontal: boolean,
  emit: { change1: (value: number) => void; change2: (value: number) => void },
) {
  const exercise = useExerciseStore();
  const preferences = usePreferencesStore();
  const credentials = useCredentialsStore();
  const [first, second] = names[horizontal ? 'horizontal' : 'vertical'];

  const margeValues = ref<MarginRange>({ min: 0, max: 0 });
  let applied: MarginRange = { min: 0, max: 0 };
  let changed = false;
  const rootKey = ref(0);

  const run = () => exercise.realizationOf({});
  const neededSpace = () => {
    const pages = run()?.textPages;
    return (horizontal ? pages?.minSpaceLeftAndRight : pages?.minSpaceTopAndBot) ?? 0;
  };

  function saveMargins({ min, max }: MarginRange) {
    if (credentials.role?.professional) return;
    preferences.setPreference(first, min);
    preferences.setPreference(second, max);
    mainProcess()
      .savePreferences(pagePreferences(preferences.preferences))
      .catch((error: unknown) => rendererConsole.error('[saveMargins]', error));
  }

  function emitRange(range: MarginRange) {
    emit.change1(range.min);
    emit.change2(range.max);
    applied = { ...range };
    saveMargins(range);
  }

  function checkMinimalSpace() {
    const corrected = correctedRange(margeValues.value, applied, neededSpace());
    if (corrected) {
      Notify.create({ type: 'negative', message: t('margerNotEnoughSpace'), timeout: 2500 });
      margeValues.value = corrected;
      rootKey.value++;
      emitRange(corrected);
      changed = false;
      return;
    }
    if (!changed) return;
    changed = false;
    emitRange(margeValues.value);
  }

  function change() {
    changed = true;
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    const parameters = run()?.parameters;
    const read = (name: string) => {
      const value = Number(parameters?.get(name) ?? Number.NaN);
      return Number.isFinite(value) ? value : unsetMargin[name]!;
    };
    margeValues.value = { min: read(first), max: read(second) };
    applied = { ...margeValues.value };
    timer = setInterval(checkMinimalSpace, marginCheckMs);
  });
  onBeforeUnmount(() => clearInterval(timer));

  return { margeValues, rootKey, change, checkMinimalSpace };
}
