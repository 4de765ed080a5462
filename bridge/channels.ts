// The one list of channels that cross between the page and the host.
// Both sides import it: the bridge script builds `mainProcess` and `mixer` from it, the host registers its
// handlers against it, and anything not listed here is refused. Each entry names what it takes (a guard per
// argument, which the host runs before the handler) and what it answers, so both sides are typed from it.
// New channels are named `<area>:<verb>`.
import {
  anything,
  BridgeInputError,
  filled,
  flag,
  id,
  listOf,
  nullable,
  number,
  oneOf,
  optional,
  record,
  shape,
  text,
  type Guard,
  type Guarded,
} from './guards';
import type {
  BackgroundDownloadRequest,
  CommitMessage,
  CommitResolved,
  CommonHeader,
  ContentFileRequest,
  DownloadStatus,
  ExerciseDownloadRequest,
  ExportWrite,
  InstructionRequest,
  LocalCredentials,
  LocalDbCreator,
  LocalQuery,
  MediaKind,
  MirrorActionRequest,
  PageLogRecord,
  QueuedRequest,
  ServerAddresses,
  SharedGlobal,
  SleepMode,
  StoredPreferences,
  TextSegment,
} from './records';
import type {
  DispatchAnswer,
  DispatchReply,
  ReplayBatchAnswer,
  ReplayCall,
  ReplayCallAnswer,
} from './replay-records';

/** A page-asks channel: `arity` is the exact number of arguments the page member passes. */
interface AskEntry<Args extends unknown[], Answer> {
  readonly arity: number;
  /** Reads the arguments as they arrived; throws a `BridgeInputError` naming the first wrong one. */
  readonly parse: (args: readonly unknown[]) => Args;
  /** Type only: what the host answers. */
  readonly answer?: Answer;
}

/** A page-tells channel and the guard of its one payload. */
interface TellEntry<Payload> {
  readonly parse: (payload: unknown) => Payload;
}

type GuardedArgs<G extends readonly Guard<unknown>[]> = { -readonly [K in keyof G]: Guarded<G[K]> };

/**
 * `takes(text, text).answers<boolean>()`: the guards of each argument, in order, then the answer's type.
 * `takes(...).refusing('expected ...').answers<...>()` words every refusal of the arguments the same way.
 */
function takes<const G extends readonly Guard<unknown>[]>(...guards: G) {
  const read = (args: readonly unknown[]) =>
    guards.map((guard, index) => guard(args[index], `argument ${index + 1}`)) as GuardedArgs<G>;
  const entry = (parse: (args: readonly unknown[]) => GuardedArgs<G>) => ({
    answers: <Answer>(): AskEntry<GuardedArgs<G>, Answer> => ({ arity: guards.length, parse }),
  });
  return {
    ...entry(read),
    refusing: (refusal: string) =>
      entry((args) => {
        try {
          return read(args);
        } catch (error) {
          if (error instanceof BridgeInputError) throw new BridgeInputError(refusal, { cause: error });
          throw error;
        }
      }),
  };
}

function carries<Payload>(guard: Guard<Payload>): TellEntry<Payload> {
  return { parse: (payload) => guard(payload, 'the payload') };
}

/** A one-way message with nothing to carry: whatever comes with it is left out. */
const nothing: TellEntry<undefined> = { parse: () => undefined };

const mediaKinds = ['microphone', 'camera', 'screen'] as const satisfies readonly MediaKind[];

const localCredentials = shape<LocalCredentials>({
  email: optional(text),
  username: optional(text),
  password: text,
});
const localQuery = shape<LocalQuery>({ path: text, params: anything });
const mirrorAction = shape<MirrorActionRequest>({
  method: text,
  path: text,
  params: optional(record),
  isPatientRoute: optional(flag),
  skipDispatch: optional(flag),
});
const dispatchAnswer = shape<DispatchAnswer>({
  success: flag,
  waitBeforeRetry: optional(flag),
  errorMessage: optional(text),
  isProfessional: optional(flag),
  requestId: optional(text),
  status: optional(number),
});
const replayCall = shape<ReplayCall>({
  method: oneOf('get', 'post', 'put', 'delete'),
  path: filled,
  body: text,
  timeoutMs: number,
});
const instruction = shape<InstructionRequest>({ uuid: text, path: text });
const exerciseDownload = shape<ExerciseDownloadRequest>({
  uuid: text,
  instruction: nullable(instruction),
  hasHoles: optional(flag),
});
const contentFile = shape<ContentFileRequest>({ uuid: text, fileName: text });
const exportWrite = shape<ExportWrite>({ filepath: filled, finalText: text });

/** Page asks, host answers. */
export const invokeChannels = {
  aLocalDatabaseExist: takes().answers<boolean>(),
  credentialsMatchLocalDB: takes(localCredentials).answers<boolean | 'LOCAL_DB_DOESNT_EXIST'>(),
  getLocalDBCreator: takes().answers<LocalDbCreator | null | undefined>(),
  initOfflineContext: takes().answers<void>(),
  initRequestDispatcher: takes().answers<void>(),
  getFromLocalDatabase: takes(localQuery).answers<unknown>(),
  makeAction: takes(mirrorAction).answers<unknown>(),
  updateLocalDatabase: takes().answers<void>(),
  waitRequestTableToBeClean: takes().answers<boolean>(),
  dispatchRequestReturn: takes(dispatchAnswer).answers<DispatchReply>(),
  // The HTTP calls of the rows in flight, sent one after another by the host's client.
  replayCalls: takes(listOf(replayCall)).answers<ReplayBatchAnswer>(),
  // The API answers again after a missed probe: a row waiting to be tried again goes at once.
  apiBack: takes().answers<void>(),
  removeDatabase: takes().answers<boolean>(),
  getHostNameUUID: takes().answers<string>(),
  getGlobal: takes(text).answers<unknown>(),
  fetchApiUrl: takes().answers<string | undefined>(),
  // The page's reachability probe (its time-out given), sent on the host's client.
  probeApi: takes(number).answers<ReplayCallAnswer>(),
  // The signaling, notifier and object-storage addresses of the deployment.
  getServerAddresses: takes().answers<ServerAddresses>(),
  onLogin: takes(nullable(id)).answers<boolean | undefined>(),
  getPreferences: takes().answers<StoredPreferences>(),
  savePreferences: takes(record).answers<boolean>(),
  setFullScreen: takes(flag).answers<void>(),
  enableDebugMode: takes().answers<void>(),
  startExerciseDownloadProcess: takes(exerciseDownload).answers<TextSegment[] | null>(),
  resetPhrases: takes().answers<void>(),
  retrieveText: takes(text).answers<string>(),
  getContentPath: takes(contentFile).answers<string>(),
  getDownloadStatus: takes().answers<DownloadStatus>(),
  executeDownloadedInstaller: takes().answers<boolean>(),
  getPathMixer: takes().answers<string>(),
  setDefaultsOutputAndInput: takes(nullable(text), nullable(text)).answers<false | undefined>(),
  setSamplingRate: takes(nullable(text), nullable(text)).answers<boolean | undefined>(),
  writeFile: takes(exportWrite).refusing('expected {filepath, finalText} as texts').answers<void>(),
  /** The chosen path, or false when the user cancelled. */
  openDialogToDownloadContent: takes(text)
    .refusing('the proposed file name must be a text')
    .answers<string | false>(),
  /** The text of the backup file the user chose, or false when the user cancelled. */
  chooseBackupFile: takes().answers<string | false>(),
  getVersion: takes().answers<string>(),
  getPathSeparator: takes().answers<string>(),
  isEndOfSupport: takes().answers<boolean>(),
  openWebsite: takes(text).answers<void>(),
  askForMediaAccess: takes(optional(oneOf(...mediaKinds))).answers<boolean>(),
  getMediaAccessStatus: takes(optional(oneOf(...mediaKinds))).answers<string>(),
  openPrivacySettings: takes(oneOf(...mediaKinds)).answers<void>(),
  configureScreenCapture: takes().answers<void>(),
  // The protected secret store: (key, secret), key -> secret or absent, key.
  putSecret: takes(text, text).answers<void>(),
  readSecret: takes(text).answers<string | undefined>(),
  removeSecret: takes(text).answers<void>(),
} as const;

/** Page tells host, one way, through `mainProcess.send(channel, payload)`. */
const tellChannels = {
  setCommonHeader: carries(shape<CommonHeader>({ name: text, value: nullable(text) })),
  setGlobal: carries(shape<SharedGlobal>({ name: text, value: anything })),
  'finalize-exit': nothing,
  'block-sleep-mode': carries<SleepMode>(oneOf('start', 'stop')),
  logFromRendererProcess: carries(shape<PageLogRecord>({ level: optional(text), message: anything })),
  startBackgroundProcess: carries(shape<BackgroundDownloadRequest>({ packageIds: listOf(id) })),
  commitResolved: carries(shape<CommitResolved>({ commitResolvedID: number })),
  /** Read by the backup writer, which logs a malformed one with what it lacks. */
  'save-patient': carries(anything),
  'check-disk': nothing,
  setI18n: carries(record),
} as const;

export type SendChannel = keyof typeof tellChannels;
export const sendChannels = Object.keys(tellChannels) as readonly SendChannel[];
export type SendPayload<K extends SendChannel> = ReturnType<(typeof tellChannels)[K]['parse']>;

/** Host tells page: listener member of `mainProcess` -> channel. */
export const pageEventChannels = {
  closingFromTopBar: 'closingFromTopBar',
  onWindowChange: 'window-change',
  reloadIframes: 'reloadIframes',
  resumeAfterPowerSleep: 'resumeAfterPowerSleep',
  dispatchRequests: 'dispatchRequests',
  manageToken: 'manageToken',
  commit: 'commit',
  upgradeDownloaded: 'upgradeDownloaded',
} as const;

/** The member that removes every listener of one event channel. */
export const pageEventRemovers = {
  offWindowChange: 'window-change',
} as const;

/** `on('mixer:play', takes(...).answers<...>())`: an entry reached under its own channel name. */
function on<const C extends string, E extends AskEntry<unknown[], unknown>>(channel: C, entry: E) {
  return { channel, ...entry };
}

/** Page asks the audio engine's host: member of `mixer` -> channel, guards and answer. */
export const mixerInvokeChannels = {
  connect: on('mixer:connect', takes().answers<void>()),
  // (base path, file name): checked by the audio host against its sound folders, once it has an engine.
  play: on('mixer:play', takes(anything, anything).answers<void>()),
  load: on('mixer:load', takes(anything, anything).answers<void>()),
  stop: on('mixer:stop', takes().answers<void>()),
  pause: on('mixer:pause', takes().answers<void>()),
  restart: on('mixer:restart', takes().answers<void>()),
  /** [name, value] pairs; the engine says which it cannot apply. */
  setParameters: on('mixer:setParameters', takes(anything).answers<void>()),
  getAverageVolumes: on('mixer:getAverageVolumes', takes().answers<[number, number]>()),
  getOutputDevices: on('mixer:getOutputDevices', takes().answers<string[]>()),
  getInputDevices: on('mixer:getInputDevices', takes().answers<string[]>()),
  getSelectedOutputDevice: on('mixer:getSelectedOutputDevice', takes().answers<string>()),
  getSelectedInputDevice: on('mixer:getSelectedInputDevice', takes().answers<string>()),
  selectOutputDevice: on('mixer:selectOutputDevice', takes(text).answers<void>()),
  selectInputDevice: on('mixer:selectInputDevice', takes(text).answers<void>()),
  test: on('mixer:test', takes().answers<string[]>()),
} as const;

/** Host tells page about the audio engine; these listeners receive the payload alone. */
export const mixerEventChannels = {
  onMetric: 'mixer:metric',
  onError: 'mixer:error',
} as const;

export type InvokeChannel = keyof typeof invokeChannels;
export type PageEventMember = keyof typeof pageEventChannels;
type PageEventChannel = (typeof pageEventChannels)[PageEventMember];
export type MixerMember = keyof typeof mixerInvokeChannels;
type MixerChannel = (typeof mixerInvokeChannels)[MixerMember]['channel'];
type MixerEventMember = keyof typeof mixerEventChannels;
export type MixerEventChannel = (typeof mixerEventChannels)[MixerEventMember];

/** Every channel a page may call and wait for an answer on. */
export type AskChannel = InvokeChannel | MixerChannel;
/** Every channel the host may push to the page. */
export type PushChannel = PageEventChannel | MixerEventChannel;

type AskEntries = typeof invokeChannels & {
  [M in MixerMember as (typeof mixerInvokeChannels)[M]['channel']]: (typeof mixerInvokeChannels)[M];
};
export type AskArgs<K extends AskChannel> = ReturnType<AskEntries[K]['parse']>;
export type AskAnswer<K extends AskChannel> = AskEntries[K] extends AskEntry<unknown[], infer A> ? A : never;

/** What each host-to-page channel carries (the host is trusted: the page reads these as typed). */
export interface PushPayloads {
  /**
   * Unattended when it says so (the window is gone, or the desktop session ends): nobody is there to answer the exit
   * sequence's questions.
   */
  closingFromTopBar: { unattended: true } | undefined;
  'window-change': undefined;
  reloadIframes: undefined;
  resumeAfterPowerSleep: undefined;
  /** The next rows of the queue, in rank order, to replay one after another. */
  dispatchRequests: QueuedRequest[];
  manageToken: undefined;
  commit: CommitMessage;
  upgradeDownloaded: undefined;
  /** The microphone's level in dB. */
  'mixer:metric': number;
  /** The names of the devices the engine could not open. */
  'mixer:error': string[];
}
type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
// Every push channel has its payload declared, and nothing else is.
const pushPayloadsMatchChannels: SameKeys<PushChannel, keyof PushPayloads> = true;
void pushPayloadsMatchChannels;

/** The payload argument of a push: optional when the channel carries nothing. */
export type PushArgs<K extends PushChannel> = undefined extends PushPayloads[K]
  ? [payload?: PushPayloads[K]]
  : [payload: PushPayloads[K]];

const askEntries = new Map<string, AskEntry<unknown[], unknown>>([
  ...Object.entries(invokeChannels),
  ...Object.values(mixerInvokeChannels).map((entry) => [entry.channel, entry] as const),
]);
const pushSet = new Set<string>([...Object.values(pageEventChannels), ...Object.values(mixerEventChannels)]);

export function isAskChannel(name: unknown): name is AskChannel {
  return typeof name === 'string' && askEntries.has(name);
}
export function askChannelArity(name: AskChannel): number {
  return (askEntries.get(name) as AskEntry<unknown[], unknown>).arity;
}
/** The guarded arguments of one call; throws a `BridgeInputError` naming the first wrong one. */
export function parseAskArgs<K extends AskChannel>(name: K, args: readonly unknown[]): AskArgs<K> {
  return (askEntries.get(name) as AskEntry<unknown[], unknown>).parse(args) as AskArgs<K>;
}
export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && Object.hasOwn(tellChannels, name);
}
export function parseSendPayload<K extends SendChannel>(name: K, payload: unknown): SendPayload<K> {
  return tellChannels[name].parse(payload) as SendPayload<K>;
}
export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && pushSet.has(name);
}

/**
 * Pushes whose newest one tells the page all it needs: the microphone's level, the window's change. Only that one is
 * kept for a page cut off, so that ten levels a second never crowd out what it needs every one of.
 */
const newestOnlyPushes: ReadonlySet<PushChannel> = new Set<PushChannel>(['mixer:metric', 'window-change']);

export function pushKeepsNewestOnly(channel: PushChannel): boolean {
  return newestOnlyPushes.has(channel);
}
