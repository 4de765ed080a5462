// One exercise line as the protocol shows it: its type with its skill's badge, dichotic listening, content
// or free title, and duration.
import { computed } from 'vue';
import { t } from '../../core/i18n';
import { useContentsStore } from '../../stores/contents';
import { useProtocolsStore } from '../../stores/protocols';

export interface ExerciseLineProps {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

export function useExerciseLine(props: ExerciseLineProps) {
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const line = computed(() =>
    protocols.getExercise(props.phaseOrder, props.sessionOrder, props.exerciseOrder),
  );

  const typeLabel = computed(() => {
    const typeId = line.value?.ExerciseTypeId;
    const type = typeof typeId === 'number' ? protocols.getExerciseTypeById(typeId) : undefined;
    if (!type) return t('exerciseTypes_attribType');
    return type.subtype ? `${t(type.type)} - ${t(type.subtype)}` : t(type.type);
  });
  const badge = computed(() => {
    const typeId = line.value?.ExerciseTypeId;
    return typeof typeId === 'number'
      ? protocols.getExercisesTypeBadge(typeId)
      : { color: '#fff0', icon: '' };
  });
  const content = computed(() =>
    line.value?.ContentId === null || line.value?.ContentId === undefined
      ? undefined
      : contents.getContentById(line.value.ContentId),
  );
  const contentLabel = computed(() => {
    if (line.value?.customContent) return line.value.customContent;
    return contents.contentLabel(line.value?.ContentId);
  });
  const duration = computed(() =>
    protocols.getShownDuration(
      props.phaseOrder,
      props.sessionOrder,
      props.exerciseOrder,
      content.value as Parameters<typeof protocols.getShownDuration>[3],
    ),
  );

  return {
    line,
    typeLabel,
    badge,
    contentLabel,
    duration,
    dichotic: computed(() => line.value?.dichotic === true),
    archived: computed(() =>
      protocols.isExerciseArchived(props.phaseOrder, props.sessionOrder, props.exerciseOrder),
    ),
    highlighted: computed(() =>
      protocols.isExerciseHighlighted(props.phaseOrder, props.sessionOrder, props.exerciseOrder),
    ),
  };
}
