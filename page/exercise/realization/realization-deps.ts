// What a running exercise needs of the rest of the page, handed to it whole: tests give their own, the page
// gives its stores, its host and its engine client (page-realization-deps.ts).
import type {
  ExerciseDownloadRequest,
  InstructionRequest,
  PhraseTable,
  TextSegment,
} from '../../../bridge/records';
import type { LocalReadAnswer, LocalReadPath, LocalReadQuery } from '../../../bridge/local-reads';
import type { CatalogueKey } from '../../../src/i18n/keys';
import type { RequestDescriptor } from '../../core/data-ways';
import type { ExerciseLogic, StepClock } from '../logics/contract';
import type { MixerCommunicator } from '../mixer-communicator';
import type { TorvelinManager } from '../torvelin/torvelin-manager';

export type RealizationMixer = Pick<
  MixerCommunicator,
  | 'play'
  | 'load'
  | 'stop'
  | 'setParameter'
  | 'getAverageVolumes'
  | 'hasMicroSignal'
  | 'hasCorrectMicroLevel'
  | 'compute'
  | 'uncompute'
  | 'setAlternationBounds'
  | 'setF0Alternation'
  | 'updateProsodicVolume'
  | 'updateInputsVolume'
  | 'updateFrequencies'
  | 'updateOutputVolume'
>;

/** Messages to a tele-session partner; the tele-session connects a real one. */
export type PartnerMessage =
  | { name: 'GO_TO_SEGMENT' | 'SET_CURRENT_SEGMENT'; value: number }
  | { name: 'PLAY_SOUND'; value: [string, string] }
  | { name: 'PARAM_UPDATED'; value: { name: string; value: unknown; isMixer: boolean } }
  | { name: 'SET_EXERCISE_TIME'; value: number }
  | { name: 'SHOW_PROOF_READING' | 'PAUSE_EXERCISE' | 'RESUME_EXERCISE' }
  | { name: 'STOP_EXERCISE'; value: boolean }
  | { name: 'START_REMOTE_EXERCISE'; value: { exo: RemoteExerciseStart; patientId: string } };

/** What the patient's station starts its own exercise with. */
export interface RemoteExerciseStart {
  exerciseId: string;
  exerciseTypeId: number;
  exerciseContentId: number | null;
  limitDuration: number | null;
  dichotic: boolean;
  completion: number;
  effectiveDuration: number;
  patientId: string;
  segmentToStart: number;
}

export interface RemotePartner {
  /** Sends to the station that works with this patient, when a tele-session with it runs. */
  send(message: PartnerMessage, patientId: string | undefined): void;
}

export interface RealizationLog {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface RealizationDeps {
  clock: StepClock;
  mixer: RealizationMixer;
  /** Local reads; a failure rejects with the local database's error text. */
  read<P extends LocalReadPath>(query: LocalReadQuery<P>): Promise<LocalReadAnswer<P>>;
  /** Mirrored writes (local copy first, queued for the server); rejects when the write failed or was refused. */
  write(descriptor: RequestDescriptor): Promise<unknown>;
  resetPhrases(): Promise<void>;
  downloadContent(request: ExerciseDownloadRequest): Promise<TextSegment[] | null>;
  phrases(): PhraseTable;
  instructionFor(exerciseTypeId: number): InstructionRequest | null;
  refreshPatientContents(patientId: string): Promise<void>;
  /** Moves the protocol's pivot to the line (a mirrored write). */
  onStartExercise(lineId: string): Promise<void>;
  /** A free practice has ended: the view that shows it goes. */
  hideFreePractice(): void;
  /** An evaluation routine runs: its end waits for the therapist to record its result or leave it. */
  evaluationRunning(): boolean;
  allowsDichotic(exerciseTypeId: number): boolean;
  preference(name: string): unknown;
  setPreference(name: string, value: unknown): void;
  savePreferences(): Promise<void>;
  /** The live microphone level (dB). */
  microphoneLevel(): number;
  /** Tells the user of something the exercise could not do for them, by its catalogue text. */
  warnUser(key: CatalogueKey): void;
  /** Where a home learner's path stands in this content. */
  homeLearnerPosition(): number | undefined;
  setHomeLearnerPosition(segment: number): void;
  logicOf(exerciseTypeId: number): ExerciseLogic | null;
  /** A fresh spaced-repetition manager over the patient's stored state. */
  makeTorvelinManager(): TorvelinManager;
  partner: RemotePartner;
  newId(): string;
  log: RealizationLog;
}
