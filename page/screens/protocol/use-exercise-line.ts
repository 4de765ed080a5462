// One exercise line as the protocol shows it: its type with its skill's badge and description, dichotic
// listening, content or free title, duration, and whether the home learner has begun it.
import { computed } from 'vue';
import { getExerciseLogic } from '../../core/exercise-logic';
import { i18n, t } from '../../core/i18n';
import { useContentsStore } from '../../stores/contents';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import type { ExerciseTypeRecord } from '../../stores/protocols/state';
import { stableComputed } from './stable-computed';

/**
 * The three orders together locate a line. They are read again at each lookup instead of being
 * copied at setup, so the values follow the props when a line moves.
 */
export interface ExerciseLineProps {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

/**
 * Shown for a line with no type, and for a free title that is missing or empty.
 */
const none = '---';

function fullTypeLabel(type: ExerciseTypeRecord | undefined): string {
  if (!type) return none;
  return type.subtype ? `${t(type.type)} - ${t(type.subtype)}` : t(type.type);
}

/**
 * Builds its own keys: lec_guidee with mots looks up lec_guidee_short and mots_short and joins
 * them with a space, where the full label uses a dash.
 */
function shortTypeLabel(type: ExerciseTypeRecord | undefined): string {
  if (!type) return none;
  const short = t(`${type.type}_short`);
  return type.subtype ? `${short} ${t(`${type.subtype}_short`)}` : short;
}

/** A variant has a description of its own or none: it never falls back to its kind's. */
export function typeDescription(type: ExerciseTypeRecord | undefined): string | undefined {
  if (!type) return undefined;
  // For lec_guidee with mots the key is lec_guidee_mots_description. Its existence is tested
  // first, because translating a missing key would give text that is no description.
  const key = type.subtype ? `${type.type}_${type.subtype}_description` : `${type.type}_description`;
  return i18n.global.te(key) ? t('labelColonValue', { label: t(type.type), value: t(key) }) : undefined;
}

/**
 * Everything returned is computed from the store and the props, so a write to the protocol shows
 * without any call from here. A line not found gives undefined, which the values below must
 * tolerate.
 */
export function useExerciseLine(props: ExerciseLineProps) {
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const at = () => [props.phaseOrder, props.sessionOrder, props.exerciseOrder] as const;
  const line = computed(() => protocols.getExercise(...at()));
  // The test is on the type of the id and not on its truth, so an id of 0 would still be looked
  // up.
  const type = computed(() => {
    const typeId = line.value?.ExerciseTypeId;
    return typeof typeId === 'number' ? protocols.getExerciseTypeById(typeId) : undefined;
  });
  // A type of a newer version, which the server may list, has no logic here and no name in the catalogues.
  const unsupported = computed(() => {
    // A line with no type yet is not unsupported: it falls through to the placeholder label.
    const typeId = line.value?.ExerciseTypeId;
    return typeof typeId === 'number' && !getExerciseLogic(typeId);
  });
  const canHaveContent = computed(() => protocols.canExerciseHasContent(...at()));

  // Compared by colour and icon, so a fresh badge object with the same two values redraws nothing.
  // Without a type the colour is fully transparent.
  const badge = stableComputed(
    () => {
      const typeId = line.value?.ExerciseTypeId;
      return typeof typeId === 'number'
        ? protocols.getExercisesTypeBadge(typeId)
        : { color: '#fff0', icon: '' };
    },
    (a, b) => a.color === b.color && a.icon === b.icon,
  );
  // Only null and undefined mean no content; an id of 0 is still looked up.
  const content = computed(() =>
    line.value?.ContentId === null || line.value?.ContentId === undefined
      ? undefined
      : contents.getContentById(line.value.ContentId),
  );
  // The content's label or the free title, depending on what the type allows. The fallback also
  // replaces an empty title.
  const contentText = computed(() =>
    canHaveContent.value ? contents.contentLabel(line.value?.ContentId) : line.value?.customContent || none,
  );
  const duration = computed(() => {
    const typeId = line.value?.ExerciseTypeId;
    // A limit of 0 counts as a limit. The blank mark appears only when the type hides its duration
    // and the line has no limit; otherwise the store works out the text.
    const noLimit = line.value?.limitDuration === null || line.value?.limitDuration === undefined;
    if (typeof typeId === 'number' && protocols.dontShowDuration(typeId) && noLimit) return '___';
    return protocols.getShownDuration(
      ...at(),
      content.value as Parameters<typeof protocols.getShownDuration>[3],
    );
  });
  // Needs both an unfinished exercise on the learner's record and this line being the next one for
  // them.
  const begunAtHome = computed(() => {
    const homeLearner = usePatientsStore().currentPatient?.HomeLearner;
    return (
      Boolean(homeLearner?.nonCompletedExercise) &&
      protocols.isNextExerciseForHomeLearner({
        phaseOrder: props.phaseOrder,
        sessionOrder: props.sessionOrder,
        exerciseOrder: props.exerciseOrder,
      })
    );
  });

  return {
    protocols,
    line,
    type,
    fullLabel: computed(() =>
      unsupported.value ? t('exerciseLine_unsupportedType') : fullTypeLabel(type.value),
    ),
    shortLabel: computed(() =>
      unsupported.value ? t('exerciseLine_unsupportedType') : shortTypeLabel(type.value),
    ),
    description: computed(() => (unsupported.value ? undefined : typeDescription(type.value))),
    badge,
    canHaveContent,
    contentText,
    duration,
    begunAtHome,
    editable: computed(() => protocols.canEditProtocol && protocols.isExerciseEditable(...at())),
    showDichotic: computed(() =>
      typeof line.value?.ExerciseTypeId === 'number'
        ? protocols.showDichoticToggle(line.value.ExerciseTypeId)
        : false,
    ),
    dichotic: computed(() => line.value?.dichotic === true),
    archived: computed(() => protocols.isExerciseArchived(...at())),
    highlighted: computed(() => protocols.isExerciseHighlighted(...at())),
  };
}
