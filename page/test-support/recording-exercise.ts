// A running exercise for step processes under test: it moves between segments as the exercise does (the old
// process sees `running` false for 100 ms, then a fresh one runs), plays sounds for their phrase-table length on a
// virtual clock, plays the learner and the screen from a script, and writes down what happened and when.
import type { TextSegment } from '../../bridge/records';
import type {
  ExerciseLogic,
  SpacedRepetition,
  StepContext,
  StepExercise,
  StepParameters,
  WordPlace,
} from '../exercise/logics/contract';
import type { TextPages } from '../exercise/text-pages/text-pages';
import type { TestClock } from './real-clock';
import { VirtualClock } from './virtual-clock';

export interface LearnerScript {
  /** Answers of the microphone check, in order; true once they run out. */
  repeated?: boolean[];
  /** Typed answers in order (null: the screen did not judge); true once they run out. */
  typed?: (boolean | null)[];
  /** Followed-reading clicks in order (right or wrong word); right once they run out. */
  clicks?: boolean[];
  /** How long the learner takes to type, click, end a manual pause or read a correction. */
  answerMs?: number;
}

export interface RecordingOptions extends LearnerScript {
  durations: Record<number, number | undefined>;
  segments?: TextSegment[] | null;
  params?: Partial<StepParameters>;
  hasContent?: boolean;
  exerciseTime?: number;
  contentDuration?: number;
  startSegment?: number;
  /** Holes opened on each new page (the screen's layout). */
  holesPerSegment?: number;
  /** Sounds the engine cannot play. */
  brokenSounds?: number[];
  /** Sounds whose end of play never comes. */
  silentReports?: number[];
  randoms?: number[];
  /** How much later than asked every sleep ends. */
  lateness?: number;
  /** The clock the run counts on; a virtual one by default. */
  clock?: TestClock;
  torvelin?: (exercise: RecordingExercise) => Promise<SpacedRepetition>;
  /** The laid-out text: its open holes are the exercise's, and `typing` judges each answer against them. */
  pages?: TextPages;
  typing?: () => boolean | null;
}

export interface Happening {
  at: number;
  what: string;
}

const killWaitMs = 100;

export class RecordingExercise implements StepExercise {
  running = true;
  currentSegment: number;
  readonly params: StepParameters;
  readonly segments: TextSegment[] | null;
  readonly hasContent: boolean;
  exerciseTime: number;
  contentDuration: number;
  click: WordPlace | null = null;
  consecutiveErrors = 0;
  showWords = false;
  processOriginId = 0;
  wordTypedIsCorrect: boolean | null = null;
  private ownHoles: WordPlace[] = [];
  currentPage = 0;
  torvelin: SpacedRepetition | null = null;
  waitCorrection = false;
  readonly happened: Happening[] = [];
  readonly clock: TestClock;
  private blocked = false;
  private frontTreatment = false;
  private manualPause = false;
  private typing = false;
  private nextClickRight = true;
  private readonly script: Required<LearnerScript>;
  private process: Promise<boolean> | null = null;
  private finish: (outcome: 'finished' | 'ended') => void = () => undefined;
  private fail: (error: unknown) => void = () => undefined;

  constructor(private readonly options: RecordingOptions) {
    this.clock = options.clock ?? new VirtualClock(options.randoms, options.lateness);
    this.currentSegment = options.startSegment ?? 0;
    this.params = {
      pause_factor: 1,
      pause_enabled: true,
      screen_reading: true,
      display_time_char: 100,
      torvelin_array: '[0,1,3,7]',
      ...options.params,
    };
    this.segments = options.segments ?? null;
    this.hasContent = options.hasContent ?? true;
    this.exerciseTime = options.exerciseTime ?? 0;
    this.contentDuration = options.contentDuration ?? 0;
    this.script = {
      repeated: [...(options.repeated ?? [])],
      typed: [...(options.typed ?? [])],
      clicks: [...(options.clicks ?? [])],
      answerMs: options.answerMs ?? 500,
    };
    this.openHoles();
  }

  private note(what: string) {
    this.happened.push({ at: this.clock.now(), what });
  }

  /** What happened, without times. */
  get story(): string[] {
    return this.happened.map((happening) => happening.what);
  }

  /** When the first happening of that name came. */
  timeOf(what: string, occurrence = 0): number {
    const found = this.happened.filter((happening) => happening.what === what)[occurrence];
    if (!found) throw new Error(`"${what}" did not happen (${occurrence}): ${this.story.join(', ')}`);
    return found.at;
  }

  get wordsIndexToShowAsHoles(): WordPlace[] {
    return this.options.pages?.wordsIndexToShowAsHoles ?? this.ownHoles;
  }

  get clickBlocked() {
    return this.blocked;
  }
  set clickBlocked(blocked: boolean) {
    this.blocked = blocked;
    if (blocked || !this.params.screen_reading) return;
    this.clock.after(this.script.answerMs, () => {
      if (!this.running) return;
      this.nextClickRight = this.script.clicks.shift() ?? true;
      this.note(this.nextClickRight ? 'click right' : 'click wrong');
      this.click = { lineIndex: 0, wordIndex: 0 };
    });
  }

  get waitFrontTreatment() {
    return this.frontTreatment;
  }
  set waitFrontTreatment(waiting: boolean) {
    this.frontTreatment = waiting;
    if (!waiting || this.typing) return;
    this.clock.after(0, () => (this.frontTreatment = false));
  }

  get waitForManualPauseEnding() {
    return this.manualPause;
  }
  set waitForManualPauseEnding(waiting: boolean) {
    this.manualPause = waiting;
    if (!waiting) return;
    this.note('manual pause');
    this.clock.after(this.script.answerMs, () => {
      if (this.manualPause) this.note('pause ended');
      this.manualPause = false;
    });
  }

  setWaitForType(waiting: boolean) {
    this.typing = waiting;
    if (!waiting) return;
    this.clock.after(this.script.answerMs, () => {
      if (!this.typing || !this.frontTreatment) return;
      const typing = this.options.typing;
      const answer = typing ? typing() : this.script.typed.length > 0 ? this.script.typed.shift()! : true;
      this.note(`typed ${answer}`);
      this.wordTypedIsCorrect = answer;
      if (answer === true && !typing) this.ownHoles.shift();
      this.frontTreatment = false;
    });
  }

  fireCorrection() {
    this.note('correction');
    this.clock.after(this.script.answerMs, () => (this.waitCorrection = false));
  }
  fireClearHoles() {
    this.note('clear holes');
  }
  fireFocusHoles() {
    this.note('focus holes');
  }

  hasNextSegment() {
    return this.currentSegment + 1 < this.segmentCount();
  }

  private segmentCount() {
    return Object.keys(this.options.durations).filter((key) => Number(key) >= 0).length;
  }

  private openHoles() {
    if (this.options.pages) {
      this.options.pages.setCurrentSegment({ number: this.currentSegment });
      return;
    }
    this.ownHoles = Array.from({ length: this.options.holesPerSegment ?? 0 }, (_, wordIndex) => ({
      lineIndex: 0,
      wordIndex,
    }));
  }

  async goToSegment(segment: number) {
    this.note(`go ${segment}`);
    const wasRunning = this.running;
    this.running = false;
    await this.clock.sleep(killWaitMs);
    this.currentSegment = segment;
    this.frontTreatment = false;
    this.openHoles();
    this.running = wasRunning;
    this.consecutiveErrors = 0;
    if (wasRunning) this.launch();
  }

  setExerciseTime(milliseconds: number) {
    this.exerciseTime = milliseconds;
  }

  getPageOfSegment(segment: number) {
    return segment;
  }

  wordClickedIsCorrect() {
    return this.nextClickRight;
  }

  async initTorvelinManager() {
    if (this.torvelin) return;
    if (!this.options.torvelin) throw new Error('no spaced-repetition manager in this test');
    this.torvelin = await this.options.torvelin(this);
    this.currentSegment = this.torvelin.getNextSegment().id;
    this.openHoles();
  }

  /** Pauses the exercise as its pause button does: the process sees `running` false. */
  pause() {
    this.note('paused');
    this.running = false;
  }

  readonly context: StepContext = {
    exercise: this,
    sound: {
      play: async (segment) => {
        if (this.options.brokenSounds?.includes(segment))
          throw new Error(`[playSound] no sound for ${segment}`);
        this.note(`play ${segment}`);
        if (this.options.silentReports?.includes(segment)) return new Promise<void>(() => undefined);
        await this.clock.sleep(this.options.durations[segment] ?? 0);
        this.note(`played ${segment}`);
      },
      learnerRepeatedWell: async () => {
        const good = this.script.repeated.shift() ?? true;
        this.note(good ? 'repeated' : 'not repeated');
        if (!good) this.running = false;
        return good;
      },
    },
    clock: this.clockView(),
    phraseDuration: (segment) => this.options.durations[segment],
    log: { debug: () => undefined, info: () => undefined },
  };

  private clockView() {
    return {
      now: () => this.clock.now(),
      sleep: (ms: number) => this.clock.sleep(ms),
      after: (ms: number, action: () => void) => this.clock.after(ms, action),
      random: () => this.clock.random(),
    };
  }

  private logic: ExerciseLogic | null = null;

  private launch() {
    const logic = this.logic!;
    const process = logic.process(this.context);
    this.process = process;
    process.then(
      (finished) => {
        if (finished) this.finish('finished');
        else if (this.process === process && !this.running) this.finish('ended');
      },
      (error) => this.fail(error),
    );
  }

  /** Runs the logic from the current segment until it finishes, ends without moving on, or fails. */
  run(logic: ExerciseLogic, limitMs?: number): Promise<'finished' | 'ended'> {
    this.logic = logic;
    const outcome = new Promise<'finished' | 'ended'>((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
    this.launch();
    return this.clock.settle(outcome, limitMs);
  }
}
