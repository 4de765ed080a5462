// The open folder's evaluation routines, read again each time its file tab shows, where they are listed.
import { ref, watch, type Ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { useRoutineStore } from '../../stores/routine';

export function useFolderRoutines(patientId: string, selectedTab: Ref<string>) {
  const routine = useRoutineStore();
  const loaded = ref(false);

  async function load(): Promise<void> {
    loaded.value = false;
    try {
      const routines = await routine.fetchRoutines(patientId);
      await routine.fetchRoutineEvaluations(routines.map((record) => record.id));
    } catch (error) {
      rendererConsole.error('[PatientFolder] the evaluation routines could not be read', error);
    }
    loaded.value = true;
  }

  watch(selectedTab, (tab) => tab === 'file' && void load(), { immediate: true });
  return { routinesLoaded: loaded };
}
