// Which logic runs each exercise type. The type of the table makes every type id have its logic, and no other.
import { exerciseTypeIds, isExerciseTypeId, type ExerciseLogic, type ExerciseTypeId } from './contract';
import { copieDiffereeLogic } from './copie-differee';
import { dicteeLogic } from './dictee';
import { dicteeManuscriteLogic } from './dictee-manuscrite';
import { ecouteAlternanceLogic } from './ecoute-alternance';
import { ecouteMusiqueLogic } from './ecoute-musique';
import { ecouteProsodiqueLogic } from './ecoute-prosodique';
import { lectureAnticipeeLogic } from './lecture-anticipee';
import { lectureGuideeLogic } from './lecture-guidee';
import { lectureLibreLogic } from './lecture-libre';
import { lectureRoutineLogic } from './lecture-routine';
import { lectureSuivieLogic } from './lecture-suivie';
import { repetitionLogic } from './repetition';
import { repetitionLibreLogic } from './repetition-libre';
import { repetitionRoutineLogic } from './repetition-routine';
import { torvelinLogic } from './torvelin';

export const logicsByTypeId = {
  1: ecouteProsodiqueLogic,
  2: ecouteAlternanceLogic,
  3: ecouteAlternanceLogic,
  4: ecouteAlternanceLogic,
  5: ecouteMusiqueLogic,
  6: repetitionLogic,
  7: repetitionLogic,
  8: repetitionLogic,
  9: repetitionLibreLogic,
  10: lectureGuideeLogic,
  11: lectureGuideeLogic,
  12: lectureGuideeLogic,
  13: lectureSuivieLogic,
  14: lectureAnticipeeLogic,
  15: lectureAnticipeeLogic,
  16: lectureAnticipeeLogic,
  17: lectureLibreLogic,
  18: copieDiffereeLogic,
  19: copieDiffereeLogic,
  20: copieDiffereeLogic,
  21: dicteeLogic,
  22: dicteeLogic,
  23: dicteeManuscriteLogic,
  24: dicteeManuscriteLogic,
  25: dicteeManuscriteLogic,
  26: dicteeLogic,
  31: repetitionRoutineLogic,
  32: lectureRoutineLogic,
  33: torvelinLogic,
} satisfies Record<ExerciseTypeId, ExerciseLogic>;

/** A fresh copy for each lookup, so that no caller changes the logic another one gets. */
function freshLogic(logic: ExerciseLogic): ExerciseLogic {
  return { ...logic, config: { ...logic.config } };
}

/** The logic of an exercise type, with its step process; null for an absent id or a type without logic. */
export function exerciseLogicFor(exerciseTypeId: number | string | null | undefined): ExerciseLogic | null {
  if (exerciseTypeId === null || exerciseTypeId === undefined || exerciseTypeId === '') return null;
  const id = Number(exerciseTypeId);
  return isExerciseTypeId(id) ? freshLogic(logicsByTypeId[id]) : null;
}

/** Every logic by type id, fresh for each lookup, as the page's readers of flags are handed it at boot. */
export function exerciseLogicTable(): Record<ExerciseTypeId, () => ExerciseLogic> {
  return Object.fromEntries(
    exerciseTypeIds.map((id) => [id, () => freshLogic(logicsByTypeId[id])]),
  ) as Record<ExerciseTypeId, () => ExerciseLogic>;
}
