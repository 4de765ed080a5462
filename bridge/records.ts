// The records that cross the bridge, declared once for the host and the page alike.
// Field names and values are the wire's: the host stores some of them as they stand.

type Id = number | string;

// ---- the local database and its queue of writes ----

export type RequestState = 'toSend' | 'sent' | 'failed';

/** One row of "Requests" as the host hands it to the page for replay. */
export interface QueuedRequest {
  id: string;
  method: string;
  path: string;
  /** The body, parsed by the host from the JSON text the table keeps. */
  params: Record<string, unknown>;
  state: RequestState;
  isPatientRoute: boolean;
  rank: number;
}

/** A write the page mirrors into the local database, queued for the server unless `skipDispatch`. */
export interface MirrorActionRequest {
  method: string;
  path: string;
  params?: Record<string, unknown>;
  isPatientRoute?: boolean;
  skipDispatch?: boolean;
}

/** A read of the local database. */
export interface LocalQuery {
  path: string;
  params?: unknown;
}

/** The owner of the local database: known by email or by username, the other is null or absent. */
export interface LocalDbCreator {
  email?: string | null;
  username?: string | null;
  role: string;
  id: string;
  hasRequestToDispatch: boolean;
}

/** A sign-in checked against the local database's stored one. */
export interface LocalCredentials {
  email?: string;
  username?: string;
  password: string;
}

/**
 * The failure of a refill that had no copy to keep and got no answer from the server (the connection failed, was
 * cut or timed out): the page tells the user that the server could not be reached, not of an unexpected error.
 */
export const firstRefillUnanswered = 'FIRST_REFILL_UNANSWERED';

/** Whether a refill failed for that reason, as the page receives the failure. */
export const isFirstRefillUnanswered = (error: unknown): boolean =>
  error instanceof Error && error.message === firstRefillUnanswered;

// ---- the content cache ----

/** The contents store actions a `commit` message may name. */
export type CommitName =
  | 'setDownloadedContents'
  | 'addDownloadedContent'
  | 'removeDownloadedContent'
  | 'setPhrases'
  | 'setAllPackages';

/** A change the host pushes to the page's contents store; the page answers `commitResolved` with its id. */
export interface CommitMessage {
  name: CommitName;
  value: unknown;
  commitId: number;
}

export interface CommitResolved {
  commitResolvedID: number;
}

/** A downloaded content (or instruction) as kept in contents.db and sent to the page. */
export interface DownloadedContent {
  uuid: string;
  /** When it was recorded, in ms since the epoch. */
  downloadedAt: number;
  exerciseTypeIds?: Id[];
  packagesIds?: Id[];
  instruction?: true;
  [field: string]: unknown;
}

/** A content as the local copy answers it, with its packages and exercise types as lists of links. */
export interface ContentAnswer {
  id: number;
  uuid: string;
  label: string;
  Packages?: { id: Id }[];
  ExerciseTypeContents?: { ExerciseTypeContent?: { ExerciseTypeId: Id } }[];
  [field: string]: unknown;
}

export interface PhraseEntry {
  path: string;
  duration: number;
}

/** The running content's phrases by number; -2 is its instruction. */
export type PhraseTable = Record<number, PhraseEntry>;

/** An instruction sound as the server lists it. */
export interface InstructionRequest {
  uuid: string;
  /** Server file path of the sound. */
  path: string;
  [field: string]: unknown;
}

export interface ExerciseDownloadRequest {
  uuid: string;
  instruction?: InstructionRequest | null;
  hasHoles?: boolean;
}

/** One segment of a content's text. */
export interface TextSegment {
  /** The segment's characters unchanged, every line feed written "<br>". */
  text: string;
  splitText: string[];
}

export interface ContentFileRequest {
  uuid: string;
  fileName: string;
}

export interface BackgroundDownloadRequest {
  packageIds: Id[];
}

// ---- the host's own services ----

export interface DownloadStatus {
  downloading: boolean;
  downloaded: boolean;
}

/** Addresses of the servers the page reaches itself; null where the deployment has none. */
export interface ServerAddresses {
  /** The master API (accounts, download links), which a build may also name. */
  masterApiUrl: string | null;
  signalingUrl: string | null;
  notifierUrl: string | null;
  storageUrl: string | null;
}

/** The preferences document as the host keeps it; the page reads the fields it knows. */
export type StoredPreferences = Record<string, unknown>;

export interface ExportWrite {
  filepath: string;
  finalText: string;
}

export interface PatientSaveRequest {
  folderName: string;
  fileName: string;
  fileData: string;
}

export interface CommonHeader {
  name: string;
  value?: string | null;
}

export interface PageLogRecord {
  level?: string;
  message: unknown;
}

export interface SharedGlobal {
  name: string;
  value: unknown;
}

export type SleepMode = 'start' | 'stop';
export type MediaKind = 'microphone' | 'camera' | 'screen';

// ---- what the local copy answers to the page's reads ----

export interface ExerciseLineRecord {
  id: string;
  exerciseOrder: number;
  ExerciseTypeId: number | null;
  ContentId: number | null;
  customContent?: string | null;
  dichotic?: boolean;
  limitDuration?: number | null;
  effectiveDuration?: number;
  completion?: number;
  archived?: boolean;
  SessionId?: string;
  updatedAt?: string;
}

export interface SessionRecord {
  id: string;
  sessionOrder: number;
  date?: string | null;
  delayed?: boolean;
  comment?: string | null;
  ExerciseLines: ExerciseLineRecord[];
}

export interface PhaseRecord {
  id: string;
  label?: string | null;
  phaseOrder: number;
  Sessions: SessionRecord[];
}

export interface ProtocolRecord {
  id: string;
  label?: string | null;
  state?: 'STANDARD' | 'PERSONAL' | 'DELETED' | string;
  PatientId?: string | null;
  Phases: PhaseRecord[];
}

/** A line of the protocol by its three orders; -1 everywhere before the first exercise. */
export interface ExercisePosition {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

/** Exercise type id -> the pause factor last used with the patient. */
export type PauseFactors = Record<string, number>;

/** The answer of "/patient/protocol": the protocol is one member, beside the position and the pause factors. */
export interface PatientProtocolAnswer {
  protocol: ProtocolRecord | null;
  lastPausesFactorUsed?: PauseFactors | null;
  pivotExercise?: ExercisePosition | null;
}

export interface ExerciseTypeRecord {
  id: number;
  type: string;
  subtype: string | null;
  dichotic_default?: boolean;
  dichotic_possible?: boolean;
}

export interface ExerciseTypeCategory {
  id: number;
  label: string | null;
  color?: string;
  icon?: string;
  ExerciseTypes: ExerciseTypeRecord[];
}

/** A line of a session handed to the home learner. */
export interface ExerciseLineToDo {
  id: string;
  ExerciseTypeId?: number | null;
  ContentId?: number | string | null;
  customContent?: unknown;
  [field: string]: unknown;
}

export interface SessionToDo {
  id: string;
  ExerciseLines?: ExerciseLineToDo[];
  [field: string]: unknown;
}

/** One profile of a home-learner account; `PatientId` names the folder of the professional who follows it. */
export interface HomeLearnerProfile {
  id: number;
  name: string;
  avatarName?: string | null;
  PatientId?: string | null;
}

/** The learner's sessions not yet done, the first in progress, and where to go on in it. */
export interface ExercisesToDoAnswer {
  sessions?: SessionToDo[];
  nextExerciseOrder?: number | null;
  toResumeExercise?: boolean;
}

/** One exercise line of the patient's protocol, flattened, as the local copy answers it. */
export interface ExportableRow {
  'Phases.phaseOrder': number;
  'Phases.Sessions.sessionOrder': number;
  'Phases.Sessions.delayed': boolean;
  'Phases.Sessions.ExerciseLines.ExerciseType.type': string | null;
  'Phases.Sessions.ExerciseLines.ExerciseType.subtype': string | null;
  'Phases.Sessions.ExerciseLines.Content.label': string | null;
  'Phases.Sessions.ExerciseLines.customContent': string | null;
  'Phases.Sessions.ExerciseLines.effectiveDuration': number | null;
  'Phases.Sessions.ExerciseLines.updatedAt': string | null;
}

/** A patient's parameters of one exercise type. */
export interface PatientExerciseTypeParameters {
  level?: number;
  [parameter: string]: unknown;
}

/** An exercise type's default parameters. */
export interface ExerciseTypeDefaults {
  pause_factor?: number;
  [parameter: string]: unknown;
}

/** A content of the catalogue with where the patient stopped in it (0 when never started). */
export interface ContentProgress {
  id: number;
  uuid: string;
  nb_segments: number;
  /** Milliseconds. */
  duration: number;
  level?: number | null;
  lastSegmentDone: number;
  [field: string]: unknown;
}

/** A patient's audio settings by name. */
export type MixerParameters = Record<string, unknown>;

export type PatientStatus = 'ACTIVE' | 'ARCHIVED' | 'DELETED' | 'UNLINKED';

export interface HomeLearnerRecord {
  id?: number;
  paramsAccess?: boolean;
  reinforcementEnabled?: boolean;
  remoteEnabled?: boolean;
  showBell?: boolean;
  [field: string]: unknown;
}

/** The diagnostic a professional keeps on a folder; the comment is rich text. */
export interface Diagnostic {
  type: string | null;
  disorder: string | null;
  comment: string | null;
}

export interface PatientRecord {
  id: string;
  ProfessionalId?: string | number;
  firstName?: string;
  lastName?: string;
  email?: string | null;
  email2?: string | null;
  birthday?: string | null;
  sex?: 'M' | 'F' | 'Undefined' | null;
  phone?: { indicative: string; rest: string } | null;
  status?: PatientStatus;
  updatedAt?: string;
  uuidPhoto?: string | null;
  protocolSet?: boolean;
  HomeLearner?: HomeLearnerRecord | null;
  Diagnostic?: Diagnostic | null;
  patientLink?: unknown;
  [field: string]: unknown;
}

/** A folder's invitation of a home learner. */
export interface PatientLinkRecord {
  PatientId: string;
  code?: string;
  [field: string]: unknown;
}

/** What the local copy keeps of a folder, written whole into the folder's backup file. */
export interface FolderBackupRecord {
  patient?: PatientRecord;
  [member: string]: unknown;
}

/** A pending transfer of a folder from one professional to another. */
export interface TransferRow {
  patientId: string;
  sourceProfessionalId: string;
  targetProfessionalId: string;
  prettyName: string;
}

export interface PackageRecord {
  id: number | string;
  label: string;
  language: string;
}

/** A professional's profile with the packages open to them. */
export interface ProfessionalRow {
  id: string | number | null;
  firstName?: string;
  lastName?: string;
  email?: string;
  occupation?: string;
  activated?: boolean;
  country?: string;
  sortChoice?: string;
  AvailablePackage?: PackageRecord[];
  defaultPackageId?: string | number | null;
  defaultProtocolId?: string | number | null;
  CredentialId?: string | number;
}

/** The signed-in credential as the local copy keeps it; the session adds the role. */
export interface CredentialRow {
  id: string | number;
  email?: string;
  Phone?: { indicative?: string | number; rest?: string } | null;
  isPasswordProvisional?: boolean;
  isOnboarded?: boolean;
  lastUsedVersion?: string;
}

/** A credential's server settings as the local copy keeps them; the page fills what is missing. */
export interface SettingsRecord {
  id?: string | number | null;
  language?: string | null;
  pwdLock?: boolean;
  lockingPassword?: string;
  isPicturesAlwaysVisible?: boolean;
  defaultLimitDuration?: number;
  routineNotificationsEnabled?: boolean;
  sessionsBetweenNotification?: number;
  disableNewExercisesEmail?: boolean;
  [field: string]: unknown;
}
