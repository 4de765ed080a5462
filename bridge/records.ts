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
