// The account's exercise types, loaded once the main screen of a signed-in user opens, so that the protocol
// rules and the exercise-type chooser have them. A failed read is logged; the screen keeps working.
import { rendererConsole } from '../core/renderer-console';
import { useProtocolsStore } from '../stores/protocols';

export async function loadExerciseTypes(): Promise<void> {
  try {
    await useProtocolsStore().fetchExerciseTypes();
  } catch (error) {
    rendererConsole.error('[loadExerciseTypes]', error);
  }
}
