// The progress bar of the exercise screen: how far the learner has gone by segments, by time or by the spaced
// repetition's own count, the furthest point reached, the times done and left, and moves by a click on the bar.
import { Notify } from 'quasar';
import { computed, ref, watch } from 'vue';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useAppInfoStore } from '../../stores/app-info';
import { useContentsStore } from '../../stores/contents';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { barClickOutcome, nextMaxReached, progressOf, segmentAtFraction } from './progress-bar';
import { useExerciseView, type ExerciseView } from './use-exercise-view';

export function useProgressBar(
  props: { remotePatientUI: boolean },
  emitManageReplica: () => void,
  view: ExerciseView = useExerciseView(),
) {
  const { run, flag } = view;
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  // The furthest progress so far, which a click on the bar is judged against. It starts at 0 for
  // each call of the composable.
  const maxReached = ref(0);

  // Without segments there is nothing to count, so the bar goes by time whatever the exercise
  // type.
  const timeBased = computed(() => flag('hasTimedBar') || view.nbSegments.value < 1);
  const progress = computed(() => {
    const live = run.value;
    return progressOf({
      torvelinValue: live?.torvelin ? live.torvelin.progressBarValue : null,
      timeBased: timeBased.value,
      exerciseTime: live?.exerciseTime ?? 0,
      contentDuration: live?.contentDuration ?? 0,
      currentSegment: view.currentSegment.value,
      nbSegments: view.nbSegments.value,
    });
  });
  // Run at once as well as on change, so that the maximum takes in the progress already made when
  // the bar is set up.
  watch(progress, (value) => (maxReached.value = nextMaxReached(maxReached.value, value)), {
    immediate: true,
  });

  // An id of 0 is looked up like another one: only null and undefined mean that there is no
  // content.
  const content = computed(() => {
    const id = run.value?.contentId;
    return id === null || id === undefined ? null : (contents.getContentById(id) ?? null);
  });
  const typeId = computed(() => run.value?.exerciseTypeId ?? 0);
  // `percent` is a fraction: 1 asks for the whole duration, 0.25 for a quarter of it.
  const withPauses = (percent: number) =>
    protocols.getContentDurationWithPauseToString({
      content: content.value,
      exerciseTypeId: typeId.value,
      percent,
      inExercise: true,
    });
  const valuesShown = computed(() => view.ready.value && !flag('hasSpecialProgressBar'));
  // By segments, the index from 0 becomes a rank kept between 1 and the count: of 5 segments,
  // index -1 or 0 shows 1, index 2 shows 3 and index 5 shows 5. By time, a negative progress
  // counts as 0.
  const leftValue = computed(() => {
    if (!valuesShown.value) return '';
    if (timeBased.value) return withPauses(Math.max(progress.value, 0));
    return String(Math.min(Math.max(view.currentSegment.value + 1, 1), view.nbSegments.value));
  });
  // When the content is not found, a bar by segments shows a duration here too, not the count.
  const rightValue = computed(() => {
    if (!valuesShown.value) return '';
    if (!content.value || timeBased.value) return withPauses(1);
    return String(view.nbSegments.value);
  });
  const timesShown = computed(
    () =>
      !timeBased.value && !view.isWatchingRemoteExercise.value && !protocols.dontShowDuration(typeId.value),
  );
  const timeDone = computed(() => protocols.durationToString(view.effectiveDuration.value, true));
  // With a quarter done this asks for 0.75 of the duration. Progress below 0 is taken as 0, so the
  // result does not exceed the whole.
  const timeLeft = computed(() => withPauses(1 - Math.max(progress.value, 0)));
  const centreLabel = computed(() => run.value?.torvelin?.progressBarLabel ?? '');
  // An exercise with an instruction takes no click until that instruction has been played.
  const clickable = computed(() => {
    const live = run.value;
    if (!live || flag('hasSpecialProgressBar')) return false;
    return !live.hasInstruction || live.instructionPlayed;
  });

  async function moveTo(fraction: number): Promise<void> {
    const live = run.value;
    if (!live) return;
    // Rounded to a multiple of 1000: half of 12 700 is 6 350, which becomes 6 000.
    if (flag('hasTimedBar')) live.goToDuration(Math.round((fraction * live.contentDuration) / 1000) * 1000);
    // Not an alternative to the line above: an exercise with a timed bar and segments moves by
    // both.
    if (live.nbSegments > 0) await live.goToSegment(segmentAtFraction(fraction, live.nbSegments));
    // Reached only once the move has succeeded; if it fails, the error goes to the click handler's
    // log instead.
    emitManageReplica();
  }

  function leaveFullScreen(): void {
    // A locked exercise stays in full screen: only its parameters panel may unlock it.
    if (view.parameter('lockParams') === true) return;
    void useGlobalStore().toggleFullScreen(false);
  }

  /** `fraction`: where the click fell, from 0 at the bar's left end to 1 at its right end. */
  function onProgressBarClick(fraction: number): void {
    if (props.remotePatientUI || !clickable.value) return;
    // Role, debug mode and full screen are read at the moment of the click, so a change made since
    // the bar was set up counts.
    const outcome = barClickOutcome({
      fraction,
      maxReached: maxReached.value,
      homeLearner: Boolean(useCredentialsStore().role?.homelearner),
      debugMode: useAppInfoStore().debugMode,
      isFullScreen: useGlobalStore().isFullScreen,
    });
    // An outcome other than the three tested here leaves the exercise where it is and shows
    // nothing.
    if (outcome === 'homeLearnerBeyond')
      Notify.create({ type: 'negative', message: t('patientExercise_progressBarClick') });
    else if (outcome === 'fullScreenBeyond')
      Notify.create({
        color: 'primary',
        message: t('progressBarFullScreen'),
        actions: [{ icon: 'fullscreen_exit', color: 'white', handler: leaveFullScreen }],
      });
    else if (outcome === 'move')
      moveTo(fraction).catch((error: unknown) => rendererConsole.error('[ProgressBar] move', error));
  }

  return {
    progress,
    maxReached,
    leftValue,
    rightValue,
    timesShown,
    timeDone,
    timeLeft,
    centreLabel,
    clickable,
    onProgressBarClick,
  };
}
