// The spaced-repetition state of one patient on one content: which segment comes next after every answer,
// how far the content is learnt, and the state saved at the end of the exercise so the next one goes on from it.
import type { CatalogueKey } from '../../../src/i18n/keys';
import type { SpacedRepetition } from '../logics/contract';
import { validateTorvelinSpaceArray } from './spacing-table';

/** A content shorter than this cannot be learnt by spaced repetition. */
const torvelinMinSegments = 9;

interface TorvelinSegmentRecord {
  /** The segment's index in the content. */
  id: number;
  /** The answer count at which the segment is due again; null while it was never presented. */
  idealIndex: number | null;
  successiveSuccesses: number;
  /** How often it served as a filler in this exercise. */
  nbFillerUsage: number;
}

/** One row of the stored state: the row at -1 holds the answer count in its `idealIndex`. */
export interface StoredTorvelinRow {
  initialPosition: number;
  idealIndex: number | null;
  successiveSuccesses: number | null;
}

export interface TorvelinSegmentState {
  patientId: string;
  ContentId: number;
  currentIndex: number;
  /** JSON text of the records. */
  segments: string;
  isDone: boolean;
  /** 0 to 100. */
  progression: number;
}

export interface TorvelinStateStore {
  load(patientId: string, contentId: number): Promise<StoredTorvelinRow[]>;
  /** True once the state is written (and queued for the server). */
  save(state: TorvelinSegmentState): Promise<boolean>;
}

interface TorvelinManagerDeps {
  state: TorvelinStateStore;
  /** A negative notification with a catalogue key. */
  notify(key: CatalogueKey, values?: Record<string, number>): void;
  /** The learner's celebration of a content learnt to its end. */
  celebrate(): void;
  progressLabel(acquired: number, total: number): string;
  log: { debug(...parts: unknown[]): void };
  random(): number;
}

/** What the manager reads of the exercise it serves. */
interface TorvelinExercise {
  patientId: string;
  contentId: number;
  nbSegments: number;
  params: { torvelin_array: string };
}

interface TorvelinChoice {
  id: number;
  showText: boolean;
  filler: boolean;
}

class TorvelinStartError extends Error {
  override name = 'TorvelinStartError';
}

export class TorvelinManager implements SpacedRepetition {
  segments: TorvelinSegmentRecord[] = [];
  currentIndex = 0;
  lastChoosenSegmentId: number | null = null;
  lastTypeIsASuccess: boolean | null = null;
  showCorrection: boolean | null = null;
  filler: boolean | null = null;
  private exercise: TorvelinExercise | null = null;
  /** The last table that passed, kept when a later reading fails. */
  private table: number[] = [0];

  constructor(private readonly deps: TorvelinManagerDeps) {}

  /** Loads the stored state, or starts one for a content never practised; fails on a state or table it cannot use. */
  async init(exercise: TorvelinExercise): Promise<void> {
    this.exercise = exercise;
    const rows = await this.deps.state.load(exercise.patientId, exercise.contentId);
    if (rows.length > 0) this.restore(rows, exercise.nbSegments);
    else if (exercise.nbSegments < torvelinMinSegments) {
      this.deps.notify('torvelinContentTooShort');
      throw new TorvelinStartError('[torvelinManager] Content too short');
    } else this.segments = Array.from({ length: exercise.nbSegments }, (_, id) => newRecord(id));
    this.readTable(true);
  }

  private restore(rows: StoredTorvelinRow[], nbSegments: number) {
    const head = rows.find((row) => row.initialPosition === -1);
    if (!head || !Number.isInteger(head.idealIndex)) {
      this.deps.notify('unexpectedError');
      throw new TorvelinStartError('[torvelinManager] The stored state has no current index');
    }
    this.currentIndex = head.idealIndex!;
    const stored = new Map<number, TorvelinSegmentRecord>();
    for (const row of rows) {
      // A content cut again since: its segments beyond the end are dropped, the ones it gained start new.
      if (row.initialPosition < 0 || row.initialPosition >= nbSegments) continue;
      stored.set(row.initialPosition, {
        id: row.initialPosition,
        idealIndex: row.idealIndex,
        successiveSuccesses: row.successiveSuccesses ?? 0,
        nbFillerUsage: 0,
      });
    }
    this.segments = Array.from({ length: nbSegments }, (_, id) => stored.get(id) ?? newRecord(id));
  }

  /**
   * The spacing table as it stands now: the parameters panel may change it during the exercise. A table that
   * no longer passes keeps the last one that did, unless the exercise is starting.
   */
  private readTable(refuseBadTable = false): number[] {
    const check = validateTorvelinSpaceArray(this.exercise?.params.torvelin_array ?? '');
    if (check.kind === 'accepted') this.table = check.table;
    else if (refuseBadTable) {
      this.deps.notify(check.key, check.values);
      throw new TorvelinStartError(`[torvelinManager] The spacing table is refused: ${check.key}`);
    }
    return this.table;
  }

  get finished(): boolean {
    const length = this.table.length;
    return this.segments.every((record) => record.successiveSuccesses >= length);
  }

  /** Applies the last answer and chooses the segment that comes next. */
  getNextSegment(): TorvelinChoice {
    this.logState('**********STATE BEFORE SELECTION**********');
    const table = this.readTable();
    const length = table.length;
    const last = this.segments.find((record) => record.id === this.lastChoosenSegmentId);
    if (last) {
      last.successiveSuccesses =
        this.lastTypeIsASuccess === true ? Math.min(last.successiveSuccesses + 1, length) : 0;
      if (last.successiveSuccesses < length)
        last.idealIndex = this.currentIndex + table[last.successiveSuccesses]!;
    }
    const choice = this.choose(last, length);
    this.lastChoosenSegmentId = choice.id;
    this.showCorrection = choice.showText;
    this.filler = choice.filler;
    this.logState('**********STATE AFTER SELECTION**********');
    return choice;
  }

  private choose(last: TorvelinSegmentRecord | undefined, length: number): TorvelinChoice {
    if (this.lastTypeIsASuccess === false) {
      if (!last)
        throw new Error('[TorvelinManager] Last choosen segment should not be null after an user failure');
      return { id: last.id, showText: true, filler: false };
    }
    const learning = this.segments.filter((record) => record.successiveSuccesses < length);
    const due = learning.find(
      (record) => record.idealIndex !== null && record.idealIndex <= this.currentIndex,
    );
    if (due) return { id: due.id, showText: false, filler: false };
    // Only a segment still to learn is new: one acquired on its first presentation keeps no index at all.
    const fresh = learning.find((record) => record.idealIndex === null);
    if (fresh) return { id: fresh.id, showText: true, filler: false };
    const acquired = this.segments.filter((record) => record.successiveSuccesses >= length);
    if (acquired.length > 0) {
      const leastUsed = Math.min(...acquired.map((record) => record.nbFillerUsage));
      const candidates = acquired.filter((record) => record.nbFillerUsage === leastUsed);
      const filler =
        candidates[Math.min(candidates.length - 1, Math.floor(this.deps.random() * candidates.length))]!;
      filler.nbFillerUsage += 1;
      return { id: filler.id, showText: false, filler: true };
    }
    // Nothing due, nothing new and nothing acquired yet (a long first gap on a short content): the segment due
    // soonest comes early rather than the exercise ending without its progress.
    const soonest = learning.reduce<TorvelinSegmentRecord | undefined>(
      (best, record) => (!best || record.idealIndex! < best.idealIndex! ? record : best),
      undefined,
    );
    if (soonest) return { id: soonest.id, showText: false, filler: false };
    this.deps.notify('unexpectedError');
    throw new Error('[TorvelinManager] Cant fill : no finished segments');
  }

  /** The share of the successes the content needs that the learner has. */
  get progressBarValue(): number {
    const length = this.table.length;
    if (this.segments.length === 0) return 0;
    const successes = this.segments.reduce(
      (sum, record) => sum + Math.min(record.successiveSuccesses, length),
      0,
    );
    return successes / (length * this.segments.length);
  }

  get progressBarLabel(): string {
    const length = this.table.length;
    const acquired = this.segments.filter((record) => record.successiveSuccesses >= length).length;
    return this.deps.progressLabel(acquired, this.segments.length);
  }

  /** Writes the state; a content learnt to its end is celebrated and stored ready for a new cycle. */
  async saveSegments(patientId: string, contentId: number): Promise<boolean> {
    const done = this.finished;
    const progression = done ? 100 : Math.round(100 * this.progressBarValue);
    if (done) {
      this.deps.log.debug('Torvelin content finished and reseted');
      this.deps.celebrate();
      this.currentIndex = 0;
      for (const record of this.segments) {
        record.idealIndex = null;
        record.successiveSuccesses = 0;
      }
    }
    return this.deps.state.save({
      patientId,
      ContentId: contentId,
      currentIndex: this.currentIndex,
      segments: JSON.stringify(this.segments),
      isDone: done,
      progression,
    });
  }

  private logState(title: string) {
    this.deps.log.debug(title);
    for (const record of this.segments) this.deps.log.debug(JSON.stringify(record));
    this.deps.log.debug(
      `currentIndex ${this.currentIndex}, lastChoosenSegmentId ${this.lastChoosenSegmentId}, ` +
        `lastTypeIsASuccess ${this.lastTypeIsASuccess}`,
    );
  }
}

function newRecord(id: number): TorvelinSegmentRecord {
  return { id, idealIndex: null, successiveSuccesses: 0, nbFillerUsage: 0 };
}
