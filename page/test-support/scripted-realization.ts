// What a running exercise reaches, scripted for tests: a local copy answered from records, the mirrored writes
// written down, an engine whose plays last their phrase-table length on a virtual clock and end early on stop,
// and the exercise logics of the page's table.
import type { PhraseTable, TextSegment } from '../../bridge/records';
import type { RequestDescriptor } from '../core/data-ways';
import { MixerCommunicator } from '../exercise/mixer-communicator';
import { TorvelinManager, type TorvelinSegmentState } from '../exercise/torvelin/torvelin-manager';
import { logicsByTypeId } from '../exercise/logics/table';
import type { ExerciseLogic } from '../exercise/logics/contract';
import { isExerciseTypeId } from '../exercise/logics/contract';
import type { RealizationDeps, PartnerMessage } from '../exercise/realization/realization-deps';
import { VirtualClock } from './virtual-clock';

export interface Play {
  path: string;
  at: number;
  end: number;
  outcome: 'played' | 'stopped' | null;
}

export interface Script {
  /** Segment durations (ms); the instruction is -2. */
  durations: Record<number, number>;
  /** Segments whose sound is missing from the phrase table (their length is known). */
  missingSounds?: number[];
  /** Segments whose play the engine never reports as ended (only a stop ends it). */
  silentSounds?: number[];
  content?: Record<string, unknown> | null;
  /** The patient's parameters of the exercise type; null: not made yet. */
  typeParams?: Record<string, unknown> | null;
  mixerParams?: Record<string, unknown>;
  preferences?: Record<string, unknown>;
  averages?: { audioAverage: number; microAverage: number };
  microphoneLevel?: number;
  segments?: TextSegment[] | null;
  downloadFails?: boolean;
  lateness?: number;
  withInstruction?: boolean;
  /** How long the engine takes to act on a stop (ms): the plays it ends are told so only then. */
  stopLatency?: number;
}

/** What the spaced-repetition managers of these exercises saved, in order. */
export class RecordedTorvelinStates {
  readonly saved: TorvelinSegmentState[] = [];
  async load() {
    return [];
  }
  async save(state: TorvelinSegmentState) {
    this.saved.push(state);
    return true;
  }
}

export class ScriptedRealization {
  readonly clock: VirtualClock;
  readonly writes: RequestDescriptor[] = [];
  readonly plays: Play[] = [];
  readonly engine: [string, unknown][] = [];
  readonly partnerMessages: PartnerMessage[] = [];
  readonly logs: string[] = [];
  readonly preferences: Record<string, unknown>;
  typeParams: Record<string, unknown> | null;
  homeLearnerPosition: number | undefined;
  freePracticeHidden = false;
  /** An evaluation routine runs, as the routine store says. */
  evaluationRunning = false;
  readonly torvelinStates = new RecordedTorvelinStates();
  readonly deps: RealizationDeps;
  private readonly phrases: PhraseTable = {};
  private pending: { play: Play; resolve: () => void; reject: (error: Error) => void }[] = [];
  private stopDoneAt = 0;

  constructor(readonly script: Script) {
    this.clock = new VirtualClock([], script.lateness ?? 0);
    this.typeParams =
      script.typeParams === undefined ? { pause_factor: 1, pause_enabled: true } : script.typeParams;
    this.preferences = { ...script.preferences };
    for (const [segment, duration] of Object.entries(script.durations)) {
      const name = Number(segment) === -2 ? 'instruction.mp3' : `segment_${Number(segment) + 1}.mp3`;
      // A segment measured whose sound file is missing.
      const path = script.missingSounds?.includes(Number(segment)) ? '' : `/data/contents/c-10/${name}`;
      this.phrases[Number(segment)] = { path, duration };
    }
    const scales = new MixerCommunicator();
    const log =
      (level: string) =>
      (...parts: unknown[]) =>
        this.logs.push(`${level} ${parts.map(String).join(' ')}`);
    const send = async (name: string, value: unknown) => {
      this.engine.push([name, value]);
    };
    const content =
      script.content === undefined
        ? {
            id: 10,
            uuid: 'c-10',
            nb_segments: Object.keys(script.durations).filter((k) => k !== '-2').length,
            duration: 30000,
            level: 2,
            lastSegmentDone: 0,
          }
        : script.content;
    this.deps = {
      clock: this.clock,
      mixer: {
        play: (path) => this.play(path),
        load: async () => undefined,
        stop: () => this.stop(script.stopLatency ?? 0),
        setParameter: (name, value) => send(name, value),
        getAverageVolumes: async () => script.averages ?? { audioAverage: -20, microAverage: -18 },
        hasMicroSignal: (level) => scales.hasMicroSignal(level),
        hasCorrectMicroLevel: (averages) => scales.hasCorrectMicroLevel(averages),
        compute: (name, x) => scales.compute(name, x),
        uncompute: (name, value) => scales.uncompute(name, value),
        setAlternationBounds: (bounds) => scales.setAlternationBounds(bounds),
        setF0Alternation: () => undefined,
        updateProsodicVolume: async (v, d, l) => send('prosody', [v, d, l]),
        updateInputsVolume: async (d, l) => send('inputs', [d, l]),
        updateFrequencies: async (f0) => send('f0', f0),
        updateOutputVolume: async (v, r, m) => send('output', [v, r, m]),
      },
      read: (async ({ path }: { path: string }) => {
        switch (path) {
          case '/paramExerciseType':
            if (!this.typeParams) throw new Error('[get /paramExerciseType] Not Found: type 6');
            return { ...this.typeParams };
          case '/paramExerciseTypes/default':
            return { pause_factor: 1, font: { label: 'Arial' } };
          case '/mixerParams':
            return {
              id: 'mix-1',
              PatientId: 'p-1',
              f0: 9000,
              general_volume: 2,
              micro_volume: 3,
              ...script.mixerParams,
            };
          case '/mixerParams/default':
            return { f0: 8000, general_volume: 0 };
          case '/exercises/contents':
            return content;
          default:
            throw new Error(`no read ${path}`);
        }
      }) as RealizationDeps['read'],
      write: async (descriptor) => {
        this.writes.push(descriptor);
        if (descriptor.path.endsWith('/parameters') && descriptor.method === 'post')
          this.typeParams = { pause_factor: 1, pause_enabled: true };
        return true;
      },
      resetPhrases: async () => undefined,
      downloadContent: async () => {
        if (script.downloadFails) throw new Error('the server did not answer');
        return script.segments === undefined ? [] : script.segments;
      },
      phrases: () => this.phrases,
      instructionFor: () =>
        script.withInstruction === false ? null : { uuid: 'i-6', path: '/instructions/6.mp3' },
      refreshPatientContents: async () => undefined,
      hideFreePractice: () => {
        this.freePracticeHidden = true;
      },
      evaluationRunning: () => this.evaluationRunning,
      onStartExercise: async (lineId) => {
        this.writes.push({
          method: 'put',
          path: `/patients/p-1/startExercise`,
          body: { exerciseId: lineId },
        });
      },
      allowsDichotic: () => true,
      preference: (name) => this.preferences[name],
      setPreference: (name, value) => {
        this.preferences[name] = value;
      },
      savePreferences: async () => undefined,
      microphoneLevel: () => script.microphoneLevel ?? -20,
      warnUser: (key) => this.logs.push(`warning ${key}`),
      homeLearnerPosition: () => this.homeLearnerPosition,
      setHomeLearnerPosition: (segment) => {
        this.homeLearnerPosition = segment;
      },
      logicOf: (typeId) => (isExerciseTypeId(typeId) ? (logicsByTypeId[typeId] as ExerciseLogic) : null),
      makeTorvelinManager: () =>
        new TorvelinManager({
          state: this.torvelinStates,
          notify: (key) => this.logs.push(`notify ${key}`),
          celebrate: () => this.logs.push('celebrate'),
          progressLabel: (acquired, total) => `${acquired}/${total}`,
          log: { debug: log('debug') },
          random: () => 0,
        }),
      partner: { send: (message) => this.partnerMessages.push(message) },
      newId: () => 'new-id',
      log: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    };
  }

  private play(path: string): Promise<void> {
    const segment = Object.entries(this.phrases).find(([, entry]) => entry.path === path)?.[0];
    const duration = segment === undefined ? 0 : this.phrases[Number(segment)]!.duration;
    // The engine takes its orders in turn: a play asked during a stop starts once the stop is done.
    const at = Math.max(this.clock.now(), this.stopDoneAt);
    const play: Play = { path, at, end: 0, outcome: null };
    this.plays.push(play);
    return new Promise((resolve, reject) => {
      const entry = { play, resolve, reject };
      this.pending.push(entry);
      if (segment !== undefined && this.script.silentSounds?.includes(Number(segment))) return;
      this.clock.after(at - this.clock.now() + duration, () => {
        if (!this.pending.includes(entry)) return;
        this.pending = this.pending.filter((kept) => kept !== entry);
        play.end = this.clock.now();
        play.outcome = 'played';
        resolve();
      });
    });
  }

  /**
   * Ends the plays under way when the stop was asked; like the host, their ends reach the page just before
   * the stop's own answer.
   */
  private stop(latency: number): Promise<void> {
    const ended = [...this.pending];
    if (latency <= 0) return Promise.resolve(this.stopPlays(ended));
    this.stopDoneAt = this.clock.now() + latency;
    return new Promise((resolve) =>
      this.clock.after(latency, () => {
        this.stopPlays(ended);
        resolve();
      }),
    );
  }

  private stopPlays(asked: typeof this.pending): void {
    const ended = asked.filter((entry) => this.pending.includes(entry));
    this.pending = this.pending.filter((entry) => !ended.includes(entry));
    for (const { play, reject } of ended) {
      play.end = this.clock.now();
      play.outcome = 'stopped';
      reject(new Error('stopped'));
    }
  }

  /** The engine ends the plays under way for `reason` (a device gone, a restart), as the host tells it. */
  failPlays(reason: string): void {
    const ended = this.pending;
    this.pending = [];
    for (const { play, reject } of ended) {
      play.end = this.clock.now();
      play.outcome = 'stopped';
      reject(new Error(reason));
    }
  }

  /** File names of the plays, in order. */
  get played(): string[] {
    return this.plays.map((play) => play.path.split('/').at(-1)!);
  }

  writesTo(pathEnd: string): RequestDescriptor[] {
    return this.writes.filter((write) => write.path.endsWith(pathEnd));
  }
}
