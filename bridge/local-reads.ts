// The reads of the local copy: each path with what it takes and the record it answers, so that the page's
// read of a path is typed by its entry here and never cast. The host answers every read through one channel
// (`getFromLocalDatabase`); the shared logic answers each path as the server answers the same GET.
import type {
  ContentAnswer,
  ContentProgress,
  CredentialRow,
  ExerciseTypeCategory,
  ExercisesToDoAnswer,
  ExerciseTypeDefaults,
  ExportableRow,
  HomeLearnerProfile,
  FolderBackupRecord,
  MixerParameters,
  PackageRecord,
  PatientExerciseTypeParameters,
  PatientLinkRecord,
  PatientProtocolAnswer,
  PatientRecord,
  ProfessionalRow,
  ProtocolRecord,
  SettingsRecord,
  TransferRow,
} from './records';

type Id = string | number;
/** A bare id, or an object holding it under `Key`. */
type IdOf<Key extends string> = Id | { [K in Key]: Id };
/** A list of ids, a bare id, or an object holding either under `Key`. */
type IdsOf<Key extends string> = Id | Id[] | { [K in Key]: Id | Id[] };

/** Type only: a read's params and its answer. */
interface LocalRead<Params, Answer> {
  readonly params?: Params;
  readonly answer?: Answer;
}

/** `read<Params, Answer>()`; a path that takes nothing has `undefined` params. */
const read = <Params, Answer>(): LocalRead<Params, Answer> => ({});

/** The answers of the paths marked `unknown` are read by no page code yet: their record is declared with it. */
export const localReads = {
  '/credential': read<IdOf<'id'>, CredentialRow | null>(),
  '/settings/byCredentialId': read<IdOf<'credentialId'>, SettingsRecord | null>(),
  '/hiddenOnMap': read<undefined, boolean>(),
  '/professionals/getOne': read<undefined, ProfessionalRow | null>(),
  '/professionals/getById': read<IdOf<'id'>, ProfessionalRow | null>(),

  '/patients/all': read<undefined, PatientRecord[]>(),
  '/patients/getById': read<IdOf<'id'>, PatientRecord | null>(),
  '/patients/dataToSave': read<IdOf<'PatientId'>, FolderBackupRecord | null>(),
  '/patientLink/all': read<undefined, PatientLinkRecord[]>(),
  '/patientLink/getByPatientId': read<IdOf<'patientId'>, PatientLinkRecord | null>(),
  '/transfers': read<undefined, TransferRow[]>(),
  '/homeLearners': read<IdOf<'credentialId'>, HomeLearnerProfile[]>(),
  '/homeLearners/me': read<IdOf<'id'>, PatientRecord | null>(),
  // Without a chosen profile the local copy refuses the read, which the caller reports.
  '/homeLearners/exercisesToDo': read<IdOf<'id'> | { id: Id | null }, ExercisesToDoAnswer | null>(),

  '/patient/protocol': read<{ patientId: Id }, PatientProtocolAnswer | null>(),
  '/protocols/all': read<IdOf<'professionalId'>, ProtocolRecord[]>(),
  '/protocols/protocolsPackage': read<IdsOf<'packageIds'>, ProtocolRecord[]>(),
  '/protocols/getById': read<IdOf<'id'>, ProtocolRecord | null>(),
  '/protocols/getExportableByPatientId': read<IdOf<'patientId'>, ExportableRow[]>(),

  '/exerciseTypes/all': read<undefined, ExerciseTypeCategory[]>(),
  '/exerciseTypes/availableForHomeLearner': read<IdOf<'protocolId'>, number[]>(),
  '/levels/availableForHomeLearner': read<{ protocolId: Id; exerciseTypeId: Id }, number[]>(),
  '/paramExerciseType': read<{ PatientId: Id; ExerciseTypeId: Id }, PatientExerciseTypeParameters | null>(),
  '/paramExerciseTypes/default': read<IdOf<'exerciseTypeId'>, ExerciseTypeDefaults | null>(),
  // Without a patient the local copy refuses the read, which the caller reports.
  '/mixerParams': read<IdOf<'patientId'> | undefined, MixerParameters | null>(),
  '/mixerParams/default': read<undefined, MixerParameters | null>(),

  '/packages/all': read<undefined, PackageRecord[]>(),
  '/packageContents/all': read<undefined, unknown>(),
  '/contents/all': read<IdOf<'patientId'> | undefined, ContentAnswer[]>(),
  '/exercises/contents': read<{ exerciseContentId: Id; patientId: Id | undefined }, ContentProgress | null>(),
  '/routines': read<IdOf<'patientId'>, unknown>(),
  '/routineEvaluations': read<IdsOf<'routineIds'>, unknown>(),
  '/routinesNotificationCounters': read<IdsOf<'patientIds'>, unknown>(),
  '/torvelin/segments': read<unknown, unknown>(),
  '/torvelin/realizations': read<IdOf<'patientId'>, unknown>(),
} as const;

export type LocalReadPath = keyof typeof localReads;
export type LocalReadParams<P extends LocalReadPath> =
  (typeof localReads)[P] extends LocalRead<infer Params, unknown> ? Params : never;
export type LocalReadAnswer<P extends LocalReadPath> =
  (typeof localReads)[P] extends LocalRead<unknown, infer Answer> ? Answer : never;

/** `{path, params}`: params may be left out where the path takes nothing. */
export type LocalReadQuery<P extends LocalReadPath> =
  undefined extends LocalReadParams<P>
    ? { path: P; params?: LocalReadParams<P> }
    : { path: P; params: LocalReadParams<P> };
