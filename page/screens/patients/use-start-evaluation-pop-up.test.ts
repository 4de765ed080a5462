/*
 * Checks the guard that lets one evaluation start at a time. The store's startEvaluation is
 * replaced by a promise the test settles itself, which holds the first start open while a second
 * press is made, then refuses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { usePatientsStore } from '../../stores/patients';
import { useRoutineStore } from '../../stores/routine';
import { useStartEvaluationPopUp } from './use-start-evaluation-pop-up';

const reading = { id: 32, type: 'eval_read' } as never;

describe("the start dialog's start", () => {
  beforeEach(() => {
    installFakeMainProcess();
    setActivePinia(createPinia());
    usePatientsStore().currentPatient = { id: 'p1', firstName: 'inès', lastName: 'garcia' } as never;
  });

  it('starts one evaluation however often it is pressed while that start is under way, and again once refused', async () => {
    // Takes the resolver of the latest pending start, so the test decides when that start ends.
    let refuse: (started: false) => void = () => undefined;
    const startEvaluation = vi
      .spyOn(useRoutineStore(), 'startEvaluation')
      .mockImplementation(() => new Promise((resolve) => (refuse = resolve)));
    const dialog = useStartEvaluationPopUp({ routineType: reading, routine: null, contentId: 106 });
    dialog.start();
    dialog.start();
    expect(startEvaluation).toHaveBeenCalledTimes(1);
    expect(startEvaluation).toHaveBeenCalledWith({
      routineId: undefined,
      exerciseContentId: 106,
      exerciseTypeId: 32,
      limitDuration: 180,
      patientId: 'p1',
    });
    // No sound device: the dialog stays, and its start can be pressed again.
    refuse(false);
    // The guard is lifted a few microtasks after the refusal, so the press is retried until one
    // gets through. Presses made too early are ignored and add no call.
    await vi.waitFor(() => {
      dialog.start();
      expect(startEvaluation).toHaveBeenCalledTimes(2);
    });
  });
});
