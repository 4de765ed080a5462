// A patient's backup: the folder with everything the local copy keeps about that patient, which a restore
// sends back whole.
import type { Resource } from '../resource';
import { idParam } from '../params';
import { patientById } from './patients';
import { patientExerciseParams, patientMixerParams } from './parameters';
import { backupVersion } from './patient-restore';
import { protocolTree } from './protocols';
import { patientRoutines, routineEvaluations } from './routines';
import { torvelinRealizations, torvelinSegments } from './torvelin';

/**
 * It owns no tables: its single read gathers what the other resource modules keep about one
 * patient into one nested object.
 */
export const backupResource: Resource = {
  tables: [],
  reads: {
    '/patients/dataToSave': (ctx, params) => {
      // A bare 12 and { PatientId: 12 } both give "12"; an empty or absent id throws
      // InvalidRequestError.
      const patientId = idParam(params, 'PatientId', 'get /patients/dataToSave');
      const patient = patientById(ctx, patientId);
      if (!patient) return null;
      // The NULL test is needed because in SQL NULL <> 'DELETED' is not true, so a protocol
      // without a state would be left out.
      const found = ctx.db
        .prepare('SELECT id FROM "Protocols" WHERE PatientId = ? AND (state IS NULL OR state <> \'DELETED\')')
        .get(patientId) as { id: string } | undefined;
      const routines = patientRoutines(ctx, patientId);
      // Evaluations are fetched for all the routines in one call, then shared out below by strict
      // equality of RoutineId and routine.id, so both must have the same type.
      const evaluations = routineEvaluations(
        ctx,
        routines.map((routine) => String(routine.id)),
      );
      return {
        backupVersion,
        patient,
        protocol: found ? protocolTree(ctx, found.id) : null,
        mixerParams: patientMixerParams(ctx, patientId),
        paramExerciseTypes: patientExerciseParams(ctx, patientId),
        routines: routines.map((routine) => ({
          ...routine,
          RoutineEvaluations: evaluations.filter((evaluation) => evaluation.RoutineId === routine.id),
        })),
        torvelinSegments: torvelinSegments(ctx, patientId),
        torvelinRealizations: torvelinRealizations(ctx, patientId),
      };
    },
  },
};
