// The exercises under way, one per patient (the empty key: a professional's free practice), and what the screens
// watch of their ends. A realization that is no longer the one kept for its patient touches neither.
import { reactive } from 'vue';

export interface KeptRealization {
  readonly patientId: string | undefined;
}

export class RealizationRegistry<R extends KeptRealization> {
  readonly state = reactive({
    isLastExoStoppedArchived: false,
    stoppedExerciseCounter: 0,
    endedRemoteExercise: false,
  });
  private readonly kept = new Map<string, R>();

  keep(realization: R): void {
    this.kept.set(realization.patientId ?? '', realization);
  }

  of(patientId: string | undefined): R | undefined {
    return this.kept.get(patientId ?? '');
  }

  isKept(realization: R): boolean {
    return this.kept.get(realization.patientId ?? '') === realization;
  }

  remove(realization: R): void {
    if (this.isKept(realization)) this.kept.delete(realization.patientId ?? '');
  }

  get running(): R[] {
    return [...this.kept.values()];
  }
}
