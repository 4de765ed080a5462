/*
 * Checks that a stopped exercise makes the open folder's protocol be read again from the local
 * copy. A test prepares the patient and protocol stores, raises the stop counter, and looks at the
 * reads the host received and at the rules' new answer. The counter lives in the module-level
 * `exerciseRuns`, outside the Pinia renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import type { ProtocolRecord } from '../core/protocol-tree';
import { exerciseRuns } from '../exercise/realization/exercise-runs';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { followExerciseStops } from './exercise-protocol';

let host: FakeMainProcess;
let pinia: Pinia;
let stopFollowing: () => void;

/** One delayed session of two lines: its lines count as done by their completion. */
function tree(completion: number): ProtocolRecord {
  // `completion` applies to the second line; the first is at 100 in both uses. With 40 the second
  // line is not archived, with 100 it is.
  return {
    id: 'proto-1',
    label: 'Suivi',
    PatientId: 'patient-1',
    Phases: [
      {
        id: 'ph0',
        label: 'Écoute',
        phaseOrder: 0,
        Sessions: [
          {
            id: 's0.0',
            sessionOrder: 0,
            date: null,
            delayed: true,
            ExerciseLines: [0, 1].map((e) => ({
              id: `l0.0.${e}`,
              exerciseOrder: e,
              ExerciseTypeId: 6,
              ContentId: 10,
              completion: e === 1 ? completion : 100,
            })),
          },
        ],
      },
    ],
  };
}

const onLastLine = { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 1 };

beforeEach(() => {
  host = installFakeMainProcess();
  pinia = createPinia();
  setActivePinia(pinia);
  // The earlier watcher would still react to the shared counter, with its old Pinia where
  // `patient-1` is open, and its read would spoil the tests that expect none. Before the first
  // test there is nothing to stop.
  stopFollowing?.();
  stopFollowing = followExerciseStops(pinia);
});

async function stop(): Promise<void> {
  exerciseRuns.state.stoppedExerciseCounter++;
  // The tick lets the watcher run. It does not hand back the promise of its read, so the timeout
  // after it gives that read time to finish.
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the open folder's protocol after an exercise stops", () => {
  it('is read again from the local copy, so the rules see the line the stop wrote as done', async () => {
    usePatientsStore().setCurrentPatient({ id: 'patient-1' });
    const protocols = useProtocolsStore();
    protocols.setProtocol(tree(40));
    protocols.pivotExercise = onLastLine;
    protocols.setProtocolState('patient');
    expect(protocols.isExerciseArchived(0, 0, 1)).toBe(false);

    host.answerRead('/patient/protocol', { protocol: tree(100), pivotExercise: onLastLine });
    await stop();
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    expect(protocols.isExerciseArchived(0, 0, 1)).toBe(true);
  });

  // Each case fails one half of the guard: the first has the right state but no patient, the
  // second a patient but the wrong state.
  it.each([
    ['no folder is open (free practice)', undefined, 'patient'],
    ['a model is previewed', 'patient-1', 'preview'],
  ] as const)('reads nothing when %s', async (_case, patientId, state) => {
    if (patientId) usePatientsStore().setCurrentPatient({ id: patientId });
    useProtocolsStore().setProtocolState(state);
    await stop();
    expect(host.callsOf('getFromLocalDatabase')).toEqual([]);
  });
});
