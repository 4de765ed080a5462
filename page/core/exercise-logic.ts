// The exercise logics table: one entry per exercise type id giving a fresh {config, process}.
// The exercise runtime provides the table's constructor at boot; the page's helpers only look entries up.

interface ExerciseLogicConfig {
  readonly [flag: string]: unknown;
}

/** What the page's readers see of a logic: its flags. The exercise runtime runs its process, typed there. */
interface ExerciseLogic {
  readonly config: ExerciseLogicConfig;
  readonly process: (context: never) => Promise<boolean>;
}

type ExerciseLogicTable = Record<number, () => ExerciseLogic>;
type ExerciseLogicTableFactory = () => ExerciseLogicTable;

let makeTable: ExerciseLogicTableFactory = () => ({});

export function provideExerciseLogicTable(factory: ExerciseLogicTableFactory): void {
  makeTable = factory;
}

/** A fresh logic for an exercise type; null for an empty id or a type the table lacks. */
export function getExerciseLogic(exerciseTypeId: number | string | null | undefined): ExerciseLogic | null {
  if (exerciseTypeId === null || exerciseTypeId === undefined || exerciseTypeId === '') return null;
  const entry = makeTable()[Number(exerciseTypeId)];
  return entry ? entry() : null;
}

/** The logics of one table instance, for filtering exercise types by their configuration. */
export function exerciseLogicTable(): ExerciseLogicTable {
  return makeTable();
}
