// The exercise-type chooser: per skill, the kinds of exercise with their variants. A home learner is offered
// only the variants already done in their protocol.
import { onMounted, ref } from 'vue';
import { session } from '../../core/session';
import { useProtocolsStore } from '../../stores/protocols';
import type { ExerciseTypeGroup } from '../../stores/protocols/state';
import { useStandaloneStore } from '../../stores/standalone';

export type TypeChoice =
  { subtype: ExerciseTypeGroup['subtypes'][number]; parentType: ExerciseTypeGroup } | ExerciseTypeGroup;

/** What a choice sets on a line: the variant's id and its default of dichotic listening. */
export function chosenType(choice: TypeChoice): { id: number; dichotic: boolean } | undefined {
  const variant = 'parentType' in choice ? choice.subtype : choice.subtypes[0];
  return variant && { id: variant.id, dichotic: variant.dichotic };
}

type Category = ReturnType<typeof useProtocolsStore>['groupedExercises'][number];

/** Keeps, in every category, the variants done; a kind with none left goes, an emptied category stays. */
export function narrowToDone(categories: Category[], doneIds: number[]): Category[] {
  const done = new Set(doneIds);
  return categories.map((category) => ({
    ...category,
    exercises: category.exercises
      .map((group) => ({ ...group, subtypes: group.subtypes.filter((variant) => done.has(variant.id)) }))
      .filter((group) => group.subtypes.length > 0),
  }));
}

/** The kinds drawn open at first. */
export const openAtFirst = new Set(['ec_alternance', 'repetition', 'lec_suivie']);

export function useExerciseTypes() {
  const categories = ref<Category[]>(useProtocolsStore().groupedExercises);
  onMounted(async () => {
    if (!session().role()?.homelearner) return;
    const done = await useStandaloneStore().fetchExerciseTypeIdsDoneByHomeLearner();
    categories.value = narrowToDone(categories.value, done);
  });
  return {
    categories,
    hasVariants: (group: ExerciseTypeGroup) => Boolean(group.subtypes[0]?.subtype),
  };
}
