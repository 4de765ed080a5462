// What the open folder's protocol learns of the exercises: after each stop the line's result is in the local
// copy, so the protocol is read again and its rules (line done, next line, session closable) see it.
import { watch } from 'vue';
import type { Pinia } from 'pinia';
import { useExerciseStore } from '../stores/exercise';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';

/** Reads the open folder's protocol again; a professional's free practice or a previewed model is left alone. */
async function refreshProtocolAfterStop(pinia?: Pinia): Promise<void> {
  const protocols = useProtocolsStore(pinia);
  const patientId = usePatientsStore(pinia).currentPatient?.id;
  if (!patientId || protocols.protocolState !== 'patient') return;
  await protocols.fetchProtocolByPatientId(patientId);
}

/** Follows the exercise stops for the page's life; gives the stop of that following. */
export function followExerciseStops(pinia: Pinia): () => void {
  const exercise = useExerciseStore(pinia);
  return watch(
    () => exercise.stoppedExerciseCounter,
    () => void refreshProtocolAfterStop(pinia),
  );
}
