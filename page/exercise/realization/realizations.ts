// The exercises under way, one per patient (the empty key: a professional's free practice), and what the screens
// watch of their ends. Both the set of exercises and each exercise kept are reactive, so a screen follows a start,
// a stop and every step of a run. A realization that is no longer the one kept for its patient touches neither.
import { reactive, shallowReactive, toRaw } from 'vue';

interface KeptRealization {
  readonly patientId: string | undefined;
}

export class RealizationRegistry<R extends KeptRealization> {
  readonly state = reactive({
    isLastExoStoppedArchived: false,
    stoppedExerciseCounter: 0,
    endedRemoteExercise: false,
  });
  private readonly kept = shallowReactive(new Map<string, R>());

  /** Keeps the realization for its patient and answers its live form: the one to run, so its changes show. */
  keep(realization: R): R {
    const live = reactive(realization) as R;
    this.kept.set(realization.patientId ?? '', live);
    return live;
  }

  of(patientId: string | undefined): R | undefined {
    return this.kept.get(patientId ?? '');
  }

  isKept(realization: R): boolean {
    const kept = this.kept.get(realization.patientId ?? '');
    return kept !== undefined && toRaw(kept) === toRaw(realization);
  }

  remove(realization: R): void {
    if (this.isKept(realization)) this.kept.delete(realization.patientId ?? '');
  }

  get running(): R[] {
    return [...this.kept.values()];
  }
}
