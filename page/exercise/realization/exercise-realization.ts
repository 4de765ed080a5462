// One exercise for one patient, from its start to its saved result: content and parameters loaded, the instruction
// and the step process of its logic run segment by segment, pause, moves, the effective-time count against the
// line's limit, the learner's repetitions checked with the microphone, each event mirrored to a tele-session
// partner, and at the end the parameters saved and the line's result written as mirrored writes.
import { markRaw, reactive } from 'vue';
import type { TextSegment } from '../../../bridge/records';
import type { ExerciseLogic, StepContext, StepExercise, StepParameters, WordPlace } from '../logics/contract';
import { playEnd } from '../logics/awake-time';
import { playLimitMs } from '../logics/step-runtime';
import type { TextPages } from '../text-pages/text-pages';
import type { TorvelinManager } from '../torvelin/torvelin-manager';
import { EffectiveTimer } from './effective-time';
import { completionOf, lineOutcome } from './line-result';
import { ExerciseParameters } from './parameters';
import type { PartnerMessage, RealizationDeps } from './realization-deps';
import type { RealizationRegistry } from './realizations';
import type { ContentFailure } from './start-failure';

export const FREE_PRACTICE_DEFAULT_DURATION_MS = 1_800_000;
/** The engine's reasons for ending a play that are no fault of the exercise: a device gone, a restart. */
const deviceEndsPlay = new Set(['output_device_unavailable', 'input_device_unavailable', 'restarted']);

/** What an overtaken step may no longer do to the exercise. */
const processEffects: ReadonlySet<PropertyKey> = new Set<keyof StepExercise>([
  'setExerciseTime',
  'setWaitForType',
  'fireClearHoles',
  'fireFocusHoles',
  'fireCorrection',
  'initTorvelinManager',
]);
const KILL_WAIT_MS = 100;
const INSTRUCTION = -2;

function remoteStartOf(o: StartOptions, patientId: string, segmentToStart: number): PartnerMessage {
  const exo = {
    exerciseId: o.exerciseId,
    exerciseTypeId: o.exerciseTypeId,
    exerciseContentId: o.exerciseContentId ?? null,
    limitDuration: o.limitDuration ?? null,
    dichotic: o.dichotic,
    completion: o.completion ?? 0,
    effectiveDuration: o.effectiveDuration ?? 0,
    patientId,
    segmentToStart,
  };
  return { name: 'START_REMOTE_EXERCISE', value: { exo, patientId } };
}

export interface StartOptions {
  chainExercises?: boolean;
  completion?: number | null;
  customContent?: string | null;
  dichotic: boolean;
  effectiveDuration?: number;
  exerciseContentId: number | null | undefined;
  exerciseId: string;
  exerciseTypeId: number;
  homeLearner?: boolean | null;
  /** Whether the line was done when this run started, when the caller knows it. */
  lineArchived?: boolean;
  /** Seconds. */
  limitDuration?: number | null;
  patientId: string | undefined;
  remotePatient?: boolean;
  remotePro?: boolean;
  segmentToStart?: number;
  standalone?: boolean;
  /** Free practice without a patient: its own frequency 0 and volume. */
  freePractice?: { f0: number; volume: number };
}

export class ExerciseRealization implements StepExercise {
  patientId: string | undefined;
  lineId: string | null = null;
  private lineArchivedAtStart: boolean | undefined = undefined;
  contentId: number | null = null;
  customContent: string | null = null;
  exerciseTypeId = 0;
  exerciseLogic: ExerciseLogic | null = null;
  homeLearner = false;
  standalone = false;
  remotePatient = false;
  remotePro = false;
  chainExercises = false;

  ready = false;
  exerciseLaunched = false;
  running = false;
  firstResumeDone = false;
  artificialPauseState: boolean | null = null;
  hasInstruction = false;
  instructionPlayed = false;
  /** Why the exercise ended early, for the screen. */
  lastError: string | null = null;

  segments: TextSegment[] | null = null;
  nbSegments = 0;
  segmentToStart = 0;
  currentSegment = 0;
  private pageWithoutLayout = 0;
  contentDuration = 0;
  exerciseTime = 0;
  effectiveDuration = 0;
  limitDurationInMS: number | null = null;
  limitDurationMet = false;
  torvelin: TorvelinManager | null = null;
  /** The text as the reading surface laid it into pages; none until the surface has built them. */
  textPages: TextPages | null = null;

  click: WordPlace | null = null;
  clickBlocked = false;
  consecutiveErrors = 0;
  waitForManualPauseEnding = false;
  waitFrontTreatment = false;
  waitForType = false;
  waitCorrection = false;
  wordTypedIsCorrect: boolean | null = null;
  showWords = false;
  startedToType = false;
  /** A page build runs on the reading surface: moves wait for it. */
  waitBuildPages = false;
  /** The learner's answers by segment text, in order, as report entries (escaped markup, see typed-words). */
  inputsData = new Map<string, string[]>();
  processOriginId = 0;
  fireClearHolesKey = 0;
  fireCorrectionKey = 0;
  fireFocusHolesKey = 0;
  fireShowProofreading = 0;

  microChecked = false;
  hasNotRepeatedPopUp = false;
  noMicroSignalPopUp = false;
  needToCorrectMicroLevelOnFirstSegment = false;

  parameters: ExerciseParameters | null = null;
  private readonly timer: EffectiveTimer;
  /**
   * The number of the step under way (a process or the instruction's play). A pause, a move and each new step
   * take a new one, so a step that was overtaken stays ended even when the exercise runs again before it looks.
   */
  private stepRun = 0;
  /** Pauses so far: a move under way when one comes does not start the exercise again. */
  private pauses = 0;
  /** Plays of the instruction so far: only the last one's end moves the exercise on. */
  private instructionPlays = 0;

  constructor(
    private readonly deps: RealizationDeps,
    private readonly registry: RealizationRegistry<ExerciseRealization>,
    patientId: string | undefined,
  ) {
    // The page's stores and engine client are not the exercise's state: nothing of them is watched.
    markRaw(deps);
    this.patientId = patientId;
    // The timer counts on the live form (the same one the registry keeps), so the screens see the time go on.
    const live = reactive(this);
    this.timer = new EffectiveTimer(deps.clock, (elapsed) => {
      live.effectiveDuration += elapsed;
    });
  }

  // What the step processes read

  get params(): StepParameters {
    const p = this.parameters?.params ?? {};
    return {
      pause_factor: Number(p.pause_factor ?? 1),
      pause_enabled: p.pause_enabled !== false,
      screen_reading: p.screen_reading !== false,
      display_time_char: Number(p.display_time_char ?? -1),
      torvelin_array: String(p.torvelin_array ?? ''),
    };
  }

  get hasContent(): boolean {
    return this.contentId !== null;
  }

  /** The page shown: the laid-out text's own once the surface has built it, so a click is judged on it. */
  get currentPage(): number {
    return this.textPages?.currentPage ?? this.pageWithoutLayout;
  }

  set currentPage(page: number) {
    if (this.textPages) this.textPages.currentPage = page;
    else this.pageWithoutLayout = page;
  }

  get effectiveTimerRunning(): boolean {
    return this.timer.running;
  }

  hasNextSegment(): boolean {
    return this.currentSegment + 1 < this.nbSegments;
  }

  waitingForInstructionPlay(): boolean {
    return this.hasInstruction && !this.instructionPlayed;
  }

  setExerciseTime(milliseconds: number, fromRemote = false): void {
    this.exerciseTime = milliseconds;
    if (!fromRemote) this.mirror({ name: 'SET_EXERCISE_TIME', value: milliseconds });
  }

  /** The holes still open on the page shown, in reading order; none before the text is laid out. */
  get wordsIndexToShowAsHoles(): readonly WordPlace[] {
    return this.textPages?.wordsIndexToShowAsHoles ?? [];
  }

  /** The reading surface that lays this exercise's text out; its pages answer where each segment is. */
  attachTextPages(pages: TextPages | null): void {
    this.textPages = pages;
    if (!pages) return;
    if (this.currentSegment >= 0) pages.setCurrentSegment({ number: this.currentSegment, fromRemote: true });
    else pages.currentSegment = this.currentSegment;
  }

  getPageOfSegment(segment: number): number | undefined {
    return this.textPages?.getPageOfSegment({ number: segment });
  }

  /** The click this exercise recorded is on the current segment's last word with text, on the page shown. */
  wordClickedIsCorrect(): boolean {
    const expected = this.textPages?.getCorrectIndex({ segment: this.currentSegment }) ?? null;
    return (
      expected !== null &&
      this.click !== null &&
      this.click.lineIndex === expected.lineIndex &&
      this.click.wordIndex === expected.wordIndex
    );
  }

  setWaitForType(waiting: boolean): void {
    this.waitForType = waiting;
  }

  fireClearHoles(): void {
    this.fireClearHolesKey++;
  }

  fireFocusHoles(): void {
    this.fireFocusHolesKey++;
  }

  fireCorrection(): void {
    this.fireCorrectionKey++;
  }

  /** Made on the first run only: later runs go on with the same manager and its answers. */
  async initTorvelinManager(): Promise<void> {
    if (this.torvelin) return;
    const { patientId, contentId } = this;
    if (!patientId || contentId === null)
      throw new Error(
        `[initTorvelinManager] spaced repetition needs a patient and a content (patient ${patientId}, content ${contentId})`,
      );
    const manager = this.deps.makeTorvelinManager();
    const params = () => this.params;
    await manager.init({
      patientId,
      contentId,
      nbSegments: this.nbSegments,
      // Read at each choice: the parameters panel may change the table during the exercise.
      get params() {
        return params();
      },
    });
    this.torvelin = manager;
    this.setCurrentSegment(manager.getNextSegment().id);
  }

  private async saveTorvelinSegments(): Promise<void> {
    if (!this.torvelin || !this.patientId || this.contentId === null) return;
    const saved = await this.torvelin.saveSegments(this.patientId, this.contentId);
    if (!saved) this.deps.log.warn('[saveTorvelinSegments] the spaced-repetition state was not saved');
  }

  // Start

  /** Resolves once the exercise is ready; its first play runs on without being awaited. */
  async startExercise(o: StartOptions): Promise<void> {
    this.homeLearner = Boolean(o.homeLearner);
    this.patientId = o.patientId;
    this.remotePatient = Boolean(o.remotePatient);
    this.remotePro = Boolean(o.remotePro);
    this.segmentToStart = o.segmentToStart ?? 0;
    this.standalone = Boolean(o.standalone);
    const logic = this.deps.logicOf(o.exerciseTypeId);
    if (!logic) throw new Error(`Selected exercise type with id=${o.exerciseTypeId} has no exercise logic`);
    this.exerciseLogic = logic;
    this.exerciseTypeId = o.exerciseTypeId;
    this.registry.state.isLastExoStoppedArchived = false;
    // A calibration whose end never came (its professional's station went away) may have left the frequency-0
    // alternation running: it would sound the prosody sound on and off through this exercise.
    this.deps.mixer.setF0Alternation(false);
    this.parameters = new ExerciseParameters(
      this.deps,
      {
        patientId: o.patientId,
        exerciseTypeId: o.exerciseTypeId,
        homeLearner: this.homeLearner,
        dichotic: o.dichotic,
        config: logic.config,
        freePractice: o.freePractice,
      },
      () => Boolean(logic.config.isMusic),
    );
    await this.parameters.init();
    // A previous exercise's end left the output off.
    await this.deps.mixer.setParameter('enabled', true);
    if (typeof o.exerciseContentId === 'number') {
      await this.initContent(o.exerciseContentId, logic);
      this.contentId = o.exerciseContentId;
    } else {
      this.contentDuration = o.limitDuration ? o.limitDuration * 1000 : FREE_PRACTICE_DEFAULT_DURATION_MS;
      this.setExerciseTime(this.contentDuration * (1 - (o.completion ?? 0) / 100));
    }
    this.setCurrentSegment(this.hasInstruction ? INSTRUCTION : 0);
    if (o.limitDuration) this.limitDurationInMS = o.limitDuration * 1000;
    this.effectiveDuration = o.effectiveDuration ?? 0;
    if (!this.homeLearner) await this.loadDefaultParameters();
    this.lineId = o.exerciseId;
    this.lineArchivedAtStart = o.lineArchived;
    this.customContent = o.customContent ?? null;
    this.chainExercises = Boolean(o.chainExercises);
    this.ready = true;
    if (!this.remotePatient && !this.standalone) await this.deps.onStartExercise(o.exerciseId);
    // The patient's station runs the exercise: it starts its own with the same values, before the first play.
    if (this.remotePro && o.patientId) this.mirror(remoteStartOf(o, o.patientId, this.segmentToStart));
    if (!this.remotePatient && !logic.config.dontAutoStart) void this.resumeExercise();
    this.exerciseLaunched = true;
  }

  private async initContent(exerciseContentId: number, logic: ExerciseLogic): Promise<void> {
    await this.deps.resetPhrases();
    const content = await this.deps.read({
      path: '/exercises/contents',
      params: { exerciseContentId, patientId: this.patientId },
    });
    if (!content) throw new Error('DELETED_CONTENT' satisfies ContentFailure);
    this.nbSegments = Math.max(0, Number(content.nb_segments) || 0);
    const instruction = this.deps.instructionFor(this.exerciseTypeId);
    this.hasInstruction = Boolean(instruction);
    try {
      this.segments = await this.deps.downloadContent({
        instruction: instruction ? structuredClone(instruction) : null,
        uuid: content.uuid,
        hasHoles: Boolean(logic.config.hasHoles),
      });
    } catch (error) {
      this.deps.log.error('[initExerciseWithContent]', error);
      throw new Error('DOWNLOAD_CONTENT_ERROR' satisfies ContentFailure, { cause: error });
    }
    if (this.parameters) this.parameters.finalParams.level = content.level;
    this.contentDuration = Math.max(0, Number(content.duration) || 0);
    const start = this.startSegmentOf(content.lastSegmentDone);
    this.segmentToStart = Number.isInteger(start) && start >= 0 && start < this.nbSegments ? start : 0;
    this.exerciseTime =
      this.nbSegments > 0
        ? this.contentDuration * (1 - this.segmentToStart / this.nbSegments)
        : this.contentDuration;
  }

  private startSegmentOf(lastSegmentDone: number | null | undefined): number {
    if (this.remotePatient) return this.segmentToStart;
    if (this.standalone) return 0;
    if (this.exerciseLogic?.config.dontUseLastSegmentDoneAsStartSegment)
      return this.homeLearner ? (this.deps.homeLearnerPosition() ?? 0) : 0;
    return lastSegmentDone ?? 0;
  }

  private async loadDefaultParameters(): Promise<void> {
    try {
      const defaults = await this.deps.read({
        path: '/paramExerciseTypes/default',
        params: { exerciseTypeId: this.exerciseTypeId },
      });
      const font = defaults?.font as { label?: unknown } | undefined;
      if (this.parameters)
        this.parameters.defaultParams = {
          ...defaults,
          ...(font && typeof font === 'object' ? { font: font.label } : {}),
        };
    } catch (error) {
      this.deps.log.error('Get default parameters error', error);
    }
  }

  // Run

  async resumeExercise({ fromRemote = false } = {}): Promise<void> {
    const pauses = this.pauses;
    if (pauses > 0 && !this.remotePro) {
      await this.giveEngineBack();
      // Paused again while the settings went back: that pause holds.
      if (pauses !== this.pauses) return;
    }
    this.running = true;
    if (this.waitingForInstructionPlay()) await this.playInstruction();
    else {
      this.timer.start();
      if (this.firstResumeDone) await this.goToSegment(this.currentSegment, true);
      else {
        this.firstResumeDone = true;
        await this.goToSegment(this.segmentToStart, true);
      }
    }
    // A pause that came meanwhile was told already: the partner stays paused with this side.
    if (!fromRemote && pauses === this.pauses) this.mirror({ name: 'RESUME_EXERCISE' });
  }

  /**
   * While paused, the engine may have served the audio settings' headset and microphone tests, with their own
   * volumes: the patient's own settings go back, and the output on, before the next sound.
   */
  private async giveEngineBack(): Promise<void> {
    try {
      await this.parameters?.syncMixer();
      await this.deps.mixer.setParameter('enabled', true);
    } catch (error) {
      this.deps.log.error('[resumeExercise] the audio settings could not be sent again', error);
    }
  }

  private async playInstruction(): Promise<void> {
    const play = ++this.instructionPlays;
    const run = ++this.stepRun;
    try {
      await this.playInstructionSound();
    } catch (error) {
      this.deps.log.warn('[playInstruction] Skipping instruction cause of the following error :', error);
    }
    // A resume right after a pause plays the instruction again: that play goes on from here, not this one.
    if (play !== this.instructionPlays) return;
    this.instructionPlayed = true;
    this.setCurrentSegment(this.segmentToStart);
    this.firstResumeDone = true;
    // A pause during the instruction ended it: no working time while paused.
    if (!this.running || run !== this.stepRun) return;
    this.timer.start();
    this.launchProcess();
  }

  /** Plays the instruction; an end that does not come within the sound's own length fails the play, as a segment's. */
  private async playInstructionSound(): Promise<void> {
    const limit = playLimitMs(this.deps.phrases()[INSTRUCTION]?.duration);
    const outcome = await playEnd(this.playSound(INSTRUCTION), limit, this.deps.clock);
    if (outcome === 'played') return;
    // The engine may still be playing it: the first segment must not sound over it.
    await this.deps.mixer.stop();
    throw new Error(`[playInstruction] the instruction did not end within ${limit} ms of its start`);
  }

  async pauseExercise({ fromRemote = false } = {}): Promise<void> {
    this.running = false;
    this.pauses++;
    this.stepRun++;
    if (!fromRemote) this.mirror({ name: 'PAUSE_EXERCISE' });
    this.timer.stop();
    if (!this.remotePro) await this.deps.mixer.stop();
  }

  /**
   * Ends the process of the current segment and, if the exercise runs, launches one on `segment`. `byStep`:
   * the step that moves on by itself; a step overtaken meanwhile moves nothing.
   */
  async goToSegment(segment: number, fromRemote = false, byStep?: number): Promise<void> {
    const overtaken = () => byStep !== undefined && byStep !== this.stepRun;
    if (overtaken()) return;
    const limit = this.limitDurationInMS;
    if (limit !== null && this.effectiveDuration > limit && !this.exerciseLogic?.config.useStopwatch) {
      this.limitDurationMet = true;
      await this.finalizeExercise();
      return;
    }
    if (this.remotePro && !fromRemote) this.mirror({ name: 'GO_TO_SEGMENT', value: segment });
    const wasRunning = this.running;
    const pauses = this.pauses;
    if (this.waitingForInstructionPlay()) {
      await this.playInstruction();
      return;
    }
    if (!this.hasInstruction && !this.timer.running && wasRunning) this.timer.start();
    await this.deps.mixer.stop();
    if (overtaken()) return;
    // A process that moves on ends as the move returns: no other wait has to see it stop.
    if (byStep !== undefined) this.running = false;
    else await this.killOldProcess();
    this.setCurrentSegment(segment, fromRemote);
    this.waitFrontTreatment = false;
    // The step that waited for typing was overtaken before it could close the holes: they wait for the new one,
    // and the words of the segment show again until the learner types.
    this.waitForType = false;
    this.startedToType = false;
    // A pause that came during the move holds.
    this.running = wasRunning && pauses === this.pauses;
    this.artificialPauseState = null;
    this.consecutiveErrors = 0;
    if (this.running) this.launchProcess();
  }

  private async killOldProcess(): Promise<void> {
    this.artificialPauseState = this.running;
    this.running = false;
    this.stepRun++;
    await this.deps.clock.sleep(KILL_WAIT_MS);
  }

  setCurrentSegment(segment: number, fromRemote = false): void {
    this.currentSegment = segment;
    // The laid-out text follows: its page and the holes of that page open again.
    if (this.textPages) {
      if (segment >= 0) this.textPages.setCurrentSegment({ number: segment, fromRemote: true });
      else this.textPages.currentSegment = segment;
    }
    const page = segment >= 0 ? this.getPageOfSegment(segment) : undefined;
    if (page !== undefined) this.currentPage = page;
    if (this.remotePatient && !fromRemote) this.mirror({ name: 'SET_CURRENT_SEGMENT', value: segment });
  }

  private launchProcess(): void {
    if (this.remotePro || !this.exerciseLogic) return;
    const run = ++this.stepRun;
    const current = () => run === this.stepRun;
    const context: StepContext = {
      exercise: this.asSeenByProcess(run),
      sound: {
        play: (segment) => (current() ? this.playStep(segment, current) : Promise.resolve()),
        learnerRepeatedWell: async () => current() && this.hasLearnerRepeatedWell(current),
      },
      clock: this.deps.clock,
      phraseDuration: (segment) => this.deps.phrases()[segment]?.duration,
      log: this.deps.log,
    };
    this.exerciseLogic
      .process(context)
      .then(async (finished) => {
        if (finished && current()) await this.finalizeExercise();
      })
      .catch(async (error: unknown) => {
        // A step overtaken by a pause or a move ended with its own step; the exercise goes on.
        if (!current()) return this.deps.log.debug('[__launchExerciseProcess] overtaken step ended:', error);
        this.deps.log.error('[__launchExerciseProcess]', error);
        this.lastError = error instanceof Error ? error.message : String(error);
        await this.cancelExercise().catch((failure: unknown) =>
          this.deps.log.error('[cancelExercise]', failure),
        );
      });
  }

  /**
   * The exercise as the process of step `run` sees it: its own moves on need no wait for it to stop, and once
   * overtaken it sees the exercise stopped and can change nothing of it.
   */
  private asSeenByProcess(run: number): StepExercise {
    const current = () => run === this.stepRun;
    const moveOn = (segment: number) => this.goToSegment(segment, false, run);
    return new Proxy(this, {
      get: (target, name) => {
        if (name === 'running') return target.running && current();
        if (name === 'goToSegment') return moveOn;
        const value: unknown = Reflect.get(target, name, target);
        if (typeof value !== 'function') return value;
        if (!current() && processEffects.has(name)) return () => undefined;
        return value.bind(target);
      },
      set: (target, name, value) => (current() ? Reflect.set(target, name, value, target) : true),
    });
  }

  /**
   * A play a pause or a move cut is the end of that step, not a failure. One the engine ended because a device
   * went or the engine restarted pauses the exercise: the main screen asks for the device, and the learner goes
   * on from this segment once it is back.
   */
  private async playStep(segment: number, current: () => boolean): Promise<void> {
    try {
      await this.playSound(segment);
    } catch (error) {
      if (!current() || !this.running || this.currentSegment !== segment) return;
      // Stopped to be heard again (the player's replay): that play has ended, the learner's turn follows.
      if (error instanceof Error && error.message === 'stopped') return;
      // The engine words the reason first ('output_device_unavailable: "USB Headset" gone').
      if (!(error instanceof Error && deviceEndsPlay.has(error.message.split(':', 1)[0]!))) throw error;
      this.deps.log.warn(`[playStep] the engine ended the play (${error.message}): the exercise pauses`);
      await this.pauseExercise();
    }
  }

  // Moves and answers of the screens

  async goCurrentSegment(): Promise<void> {
    await this.goToSegment(this.currentSegment);
  }

  async goNextSegment(): Promise<void> {
    if (!this.hasNextSegment()) {
      this.deps.log.warn('Cant go to next segment cause current segment is last segment');
      return;
    }
    await this.goToSegment(this.currentSegment + 1);
  }

  async goPreviousSegment(): Promise<void> {
    if (this.currentSegment <= 0) {
      this.deps.log.warn('Cant go to previous segment cause current segment is first segment');
      return;
    }
    await this.goToSegment(this.currentSegment - 1);
  }

  /** A timed exercise moved to `elapsed` ms from its start. */
  goToDuration(elapsed: number): void {
    this.setExerciseTime(this.contentDuration - elapsed);
  }

  manualPauseEnding(): void {
    this.waitForManualPauseEnding = false;
  }

  endFrontTreatment(): void {
    this.waitFrontTreatment = false;
  }

  endCorrection(): void {
    this.waitCorrection = false;
  }

  wordClick(place: WordPlace): void {
    this.click = { lineIndex: Number(place.lineIndex), wordIndex: Number(place.wordIndex) };
  }

  /** The screen's verdict on a typed hole: a right one leaves the holes still to fill. */
  updateIfWordTypedIsCorrect({ isCorrect, lineIndex, wordIndex }: WordPlace & { isCorrect: boolean }): void {
    this.wordTypedIsCorrect = isCorrect;
    this.textPages?.holeAnswered({ isCorrect, lineIndex, wordIndex });
  }

  /** Appends one report entry under the current segment's text. */
  recordNewInputData(entry: string): void {
    const text = this.segments?.[this.currentSegment]?.text;
    if (text === undefined) return;
    const entries = this.inputsData.get(text) ?? [];
    entries.push(entry);
    this.inputsData.set(text, entries);
  }

  /** The learner skipped the segment with the protected next: `passed` is the report's word for it. */
  passCurrentSegment(passed: string): void {
    this.recordNewInputData(`${passed}❌`);
  }

  incrementConsecutiveError(): void {
    this.consecutiveErrors++;
  }

  resetConsecutiveError(): void {
    this.consecutiveErrors = 0;
  }

  setStartedToType(started: boolean): void {
    this.startedToType = started;
  }

  setWaitBuildPages(waiting: boolean): void {
    this.waitBuildPages = waiting;
  }

  // End

  showProofreading(): void {
    if (this.remotePro) this.mirror({ name: 'SHOW_PROOF_READING' });
    this.fireShowProofreading++;
  }

  async finalizeExercise(): Promise<void> {
    if (this.exerciseLogic?.config.hasProofreading) {
      this.showProofreading();
      return;
    }
    // A stop here would record the evaluation as a free practice and drop its result.
    if (this.deps.evaluationRunning()) {
      await this.pauseExercise();
      return;
    }
    await this.stopExercise();
  }

  getCompletion(): number {
    return completionOf({
      currentSegment: this.currentSegment,
      nbSegments: this.nbSegments,
      hasSegments: this.segments !== null,
      effectiveDuration: this.effectiveDuration,
      contentDuration: this.contentDuration,
    });
  }

  async stopExercise({ fromLimitDuration = false, fromRemote = false } = {}): Promise<void> {
    try {
      const segment = this.currentSegment;
      this.timer.stop();
      await this.parameters?.save();
      const completion = this.getCompletion();
      if (completion >= 100 || fromLimitDuration || this.limitDurationMet)
        this.registry.state.isLastExoStoppedArchived = true;
      if (this.standalone) {
        await this.saveFreePractice();
        await this.cancelExercise();
        this.deps.hideFreePractice();
      } else {
        if (!this.remotePatient) await this.writeLineResult(completion, segment, fromRemote);
        await this.saveTorvelinSegments();
        await this.cancelExercise({ fromRemote });
      }
      this.registry.state.stoppedExerciseCounter++;
    } catch (error) {
      this.deps.log.error('[stopExercise]', error);
      throw error;
    }
  }

  private async writeLineResult(completion: number, segment: number, fromRemote: boolean): Promise<void> {
    const patientId = this.patientId;
    if (!patientId || !this.lineId) return;
    const outcome = lineOutcome(completion, segment, this.homeLearner, this.limitDurationMet);
    if (this.homeLearner && completion < 100)
      this.deps.setHomeLearnerPosition(outcome.lastSegmentDoneHomeLearner);
    await this.deps.write({
      method: 'put',
      path: `/protocols/phases/sessions/exercises/${this.lineId}`,
      patient: true,
      body: {
        archived: outcome.archived,
        doneInRemote: fromRemote,
        completion: Math.max(completion, 1),
        effectiveDuration: Math.round(this.effectiveDuration),
        sequencePatientId: patientId,
        PatientId: patientId,
        ContentId: this.contentId,
        lastSegmentDoneHomeLearner: outcome.lastSegmentDoneHomeLearner,
        lastSegmentDoneContent: outcome.lastSegmentDoneContent,
        isDone: outcome.isDone,
        fromLimitDuration: this.limitDurationMet,
        isHomeLearner: this.homeLearner,
        // Tells a run begun on a line not done from one begun on a done line, once another station may have
        // finished the line meanwhile.
        ...(this.lineArchivedAtStart !== undefined && { archivedAtStart: this.lineArchivedAtStart }),
      },
    });
    await this.deps.refreshPatientContents(patientId);
  }

  private async saveFreePractice(): Promise<void> {
    if (!this.patientId) return;
    await this.deps.write({
      method: 'post',
      path: '/standaloneExercise',
      body: {
        timestamp: Date.now(),
        duration: Math.round(this.effectiveDuration),
        contentId: this.contentId,
        exerciseTypeId: this.exerciseTypeId,
        patientId: this.patientId,
      },
    });
  }

  /** Ends without saving. */
  async cancelExercise({ fromRemote = false } = {}): Promise<void> {
    await this.killOldProcess();
    const kept = this.registry.isKept(this);
    if (kept) {
      await this.deps.mixer.stop();
      await this.deps.mixer.setParameter('enabled', false);
    } else this.deps.log.debug('[exerciseRealization] Skip mixer impact from destroyed instance');
    this.timer.stop();
    this.ready = false;
    if (kept) this.registry.remove(this);
    else this.deps.log.debug('[exerciseRealization] Skip store impact from destroyed instance');
    if (this.remotePro || this.remotePatient) {
      this.registry.state.endedRemoteExercise = true;
      if (!fromRemote) this.mirror({ name: 'STOP_EXERCISE', value: this.limitDurationMet });
    }
  }

  // Sound and microphone

  /** Plays a segment (the current one when none or 0 is given) and answers once the engine reports its end. */
  async playSound(number?: number): Promise<boolean> {
    if (this.remotePro) return true;
    const n = number || this.currentSegment;
    const phrases = this.deps.phrases();
    const path = phrases[n]?.path;
    if (!path)
      throw new Error(`[playSound] Undefined path, n = ${n}, currentSegment = ${this.currentSegment}`);
    const next = n === INSTRUCTION ? 0 : n + 1;
    const nextPath = phrases[next]?.path;
    if (nextPath) {
      try {
        await this.deps.mixer.load(nextPath);
      } catch (error) {
        this.deps.log.warn('Loading next segment error', error);
      }
    }
    if (this.remotePatient) {
      const parts = path.split(path.includes('/') ? '/' : '\\');
      this.mirror({ name: 'PLAY_SOUND', value: [parts.at(-2) ?? '', parts.at(-1) ?? ''] });
    }
    await this.deps.mixer.play(path);
    return true;
  }

  /** After the learner's turn: was the microphone as loud as the sound? A failed check pauses with its dialog. */
  async hasLearnerRepeatedWell(stillCurrent: () => boolean = () => true): Promise<boolean> {
    try {
      if (this.parameters?.params.checkMicro !== true) return true;
      const { mixer } = this.deps;
      const averages = await mixer.getAverageVolumes();
      // A pause or a move while the engine answered: that turn is no longer the learner's.
      if (!stillCurrent()) return false;
      const good = mixer.hasCorrectMicroLevel(averages);
      if (!this.microChecked) {
        // A learner who has repeated and fallen silent leaves the live level low: what the microphone heard
        // over the turn counts as well.
        if (!mixer.hasMicroSignal(Math.max(this.deps.microphoneLevel(), averages.microAverage))) {
          await this.pauseExercise();
          this.noMicroSignalPopUp = true;
          return false;
        }
        if (!good) {
          await this.pauseExercise();
          this.needToCorrectMicroLevelOnFirstSegment = true;
          return false;
        }
      } else if (!good) {
        await this.pauseExercise();
        this.hasNotRepeatedPopUp = true;
        return false;
      }
      this.microChecked = true;
      if (this.parameters.params.autoCorrectMicro === true) await this.correctMicroVolume();
      return true;
    } catch (error) {
      this.deps.log.debug('[hasLearnerRepeatedWell]', error);
      return false;
    }
  }

  /** Brings the microphone volume towards the sound's level; a result beyond ±12 is refused with a warning. */
  async correctMicroVolume(fromClick = false): Promise<'cantAutoCorrectMicro' | number> {
    // Watching a learner's exercise, this station's engine hears the professional, not the learner: its levels
    // would set the learner's microphone from the wrong one. Its volume is then set by hand in the panel.
    if (this.remotePro) {
      this.deps.warnUser('cantAutoCorrectMicro');
      return 'cantAutoCorrectMicro';
    }
    const averages = await this.deps.mixer.getAverageVolumes();
    const current = Number(this.parameters?.params.micro_volume ?? 0);
    const next =
      averages.microAverage < -45
        ? 9
        : Math.round(current + (averages.audioAverage - averages.microAverage) / (fromClick ? 1 : 3));
    const kept = next < -12 || next > 12;
    // Beyond the slider's reach the volume stays as it was: the user sets it by hand.
    if (kept) this.deps.warnUser('cantAutoCorrectMicro');
    else await this.parameters?.update({ name: 'micro_volume', value: next, isMixer: true });
    if (fromClick) {
      if (this.running) await this.goToSegment(this.currentSegment);
      else await this.resumeExercise();
    }
    return kept ? 'cantAutoCorrectMicro' : next;
  }

  private mirror(message: PartnerMessage): void {
    if (this.remotePro || this.remotePatient) this.deps.partner.send(message, this.patientId);
  }
}
