// A large account for benchmarks: one professional with many patients and long protocols (by default
// 200 patients and 50,000 exercise lines), built the same way as the demo world.
import { hashCredential } from 'kavelo-shared-logics';
import { demoContents, demoPackages } from '../contents/demo-catalogue';
import {
  catalogueRows,
  exerciseTypeIds,
  mergeRows,
  protocolRows,
  settingsRow,
  updatedAt,
  type Rows,
} from './catalogue';
import { demoContentFor } from './demo-world';
import { demoId } from './ids';

/**
 * Counts are per parent, so they multiply: the defaults give 200 × 5 × 5 = 5,000 sessions and,
 * with 10 lines in each, 50,000 lines.
 */
interface LargeAccountShape {
  /**
   * At least 1, because the home learner row links to patient 0 whatever the count.
   */
  patients: number;
  /**
   * Phase 0 carries the date and the finished lines, and the last phase is marked delayed; with a
   * single phase, both apply to it.
   */
  phases: number;
  sessionsPerPhase: number;
  linesPerSession: number;
}

export const largeAccountShape: LargeAccountShape = {
  patients: 200,
  phases: 5,
  sessionsPerPhase: 5,
  linesPerSession: 10,
};

/**
 * Kind 14 holds the account's own records and kind 15 its patients. Number 4 of kind 14 is taken
 * by the home learner's credential further down, so a new id here starts at 5.
 */
export const largeAccountIds = {
  credential: demoId(14, 1),
  professional: demoId(14, 2),
  settings: demoId(14, 3),
  email: 'grand-cabinet@demo.kavelo.test',
  // A function, since the number of patients depends on the shape; n starts at 0, so the first id
  // ends in f00000000000.
  patient: (n: number) => demoId(15, n),
};

/** The account's rows; contents are listed (no sound files) so that lines and reads find them. */
export function largeAccountTables(shape = largeAccountShape, password = 'Kavelo-bench-2026'): Rows {
  const ids = largeAccountIds;
  // Zero-based patient numbers. The per-patient tables below map over this one list, so the same n
  // gives matching ids in each of them.
  const patients = Array.from({ length: shape.patients }, (_, n) => n);
  // Types 31 and 32 stay out of the protocol lines; type 31 appears in the ROUTINES rows instead.
  const playable = exerciseTypeIds.filter((id) => id !== 31 && id !== 32);
  // Declared outside the loops so that it runs on across sessions, phases and patients. Restarting
  // it in each session would give them all the same first types.
  let kind = 0;
  const protocols = patients.map((n) =>
    protocolRows({
      index: 1000 + n,
      label: `Protocole ${n + 1}`,
      state: 'patient',
      patientId: ids.patient(n),
      professionalId: ids.professional,
      phases: Array.from({ length: shape.phases }, (_, phase) => ({
        label: `Phase ${phase + 1}`,
        sessions: Array.from({ length: shape.sessionsPerPhase }, (_, s) => ({
          delayed: phase === shape.phases - 1,
          date: phase === 0 ? '2025-12-01' : null,
          lines: Array.from({ length: shape.linesPerSession }, () => {
            // Takes the next playable type and wraps round at the end of the list. Lines are done
            // only in the first two sessions of phase 0: by default 200 × 2 × 10 = 4,000 of the
            // 50,000.
            const typeId = playable[kind++ % playable.length]!;
            return { typeId, contentId: demoContentFor(typeId), done: phase === 0 && s < 2 };
          }),
        })),
      })),
    }),
  );
  // Account rows come first, then the catalogue, the per-patient rows and one protocol per
  // patient. Values derived from n stay in range: patient 81 is born on 1941-01-11, f0 runs from
  // 6000 to 20000, and every tenth patient is archived. Evaluation ids use n * 10 + attempt, which
  // stays unique while there are at most ten attempts per patient.
  return mergeRows(
    {
      credentials: [{ ...hashCredential({ id: ids.credential, email: ids.email, password }, 4), updatedAt }],
      Metadata: [{ id: ids.credential, email: ids.email, username: null, role: 'Professional' }],
      SETTINGS: [settingsRow(ids.settings, ids.credential)],
      Packages: demoPackages.map((pack) => ({ ...pack })),
      PROFESSIONALS: [
        {
          id: ids.professional,
          firstName: 'Alex',
          lastName: 'Garnier',
          email: ids.email,
          activated: 1,
          sortChoice: 'lastName',
          CredentialId: ids.credential,
          updatedAt,
        },
      ],
      AvailablePackages: demoPackages.map((pack) => ({
        ProfessionalId: ids.professional,
        PackageId: pack.id,
      })),
      Contents: demoContents.map((content) => ({
        id: content.id,
        uuid: content.uuid,
        label: content.label,
        level: content.level,
        text_date: content.textDate,
        updatedAt,
      })),
      PackageContents: demoContents.flatMap((content) =>
        content.packageIds.map((PackageId) => ({ ContentId: content.id, PackageId })),
      ),
      ExerciseTypeContents: demoContents.flatMap((content) =>
        content.exerciseTypeIds.map((ExerciseTypeId) => ({ ExerciseTypeId, ContentId: content.id })),
      ),
    },
    catalogueRows(),
    {
      PATIENTS: patients.map((n) => ({
        id: ids.patient(n),
        firstName: `Prénom${n}`,
        lastName: `Nom${String(n).padStart(3, '0')}`,
        birthday: `${1940 + (n % 80)}-0${1 + (n % 9)}-1${n % 10}`,
        sex: n % 2 ? 'M' : 'F',
        status: n % 10 === 9 ? 'ARCHIVED' : 'ACTIVE',
        ProfessionalId: ids.professional,
        protocolSet: 1,
        workingPackageId: 1,
        updatedAt,
      })),
      // The first patient does their last phase at home.
      HOMELEARNERS: [
        {
          id: 1,
          name: 'Prénom0',
          avatarName: 'avatar3',
          PatientId: ids.patient(0),
          CredentialId: demoId(14, 4),
          newExerciseTodo: 1,
          updatedAt,
        },
      ],
      MIXERPARAMS: patients.map((n) => ({
        id: demoId(16, n),
        PatientId: ids.patient(n),
        // Calibrated in steps of 1000 Hz over the panel's scale; volumes on the engine's -12..12 scale.
        f0: 6000 + (n % 15) * 1000,
        f0_set: 1,
        general_volume: 0,
        micro_volume: 0,
        updatedAt,
      })),
      ROUTINES: patients.map((n) => ({
        id: demoId(17, n),
        PatientId: ids.patient(n),
        ExerciseTypeId: 31,
        ContentId: 103,
        createdAt: updatedAt,
      })),
      ROUTINEEVALUATIONS: patients.flatMap((n) =>
        [0, 1, 2].map((attempt) => ({
          id: demoId(18, n * 10 + attempt),
          RoutineId: demoId(17, n),
          segmentsResult: '[1,0,1,1,0]',
          realizationDate: `2025-1${attempt}-01T10:00:00.000Z`,
          duration: 90,
          version: 2,
        })),
      ),
    },
    ...protocols,
  );
}
