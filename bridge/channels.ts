// The one list of channels that cross between the page and the host.
// Both sides import it: the bridge script builds `mainProcess` and `mixer` from it,
// the host registers its handlers against it, and anything not listed here is refused.

/** Page asks, host answers. `arity` is the exact number of arguments the page member passes. */
export const invokeChannels = {
  aLocalDatabaseExist: { arity: 0 },
  credentialsMatchLocalDB: { arity: 1 },
  getLocalDBCreator: { arity: 0 },
  initOfflineContext: { arity: 0 },
  initRequestDispatcher: { arity: 0 },
  getFromLocalDatabase: { arity: 1 },
  makeAction: { arity: 1 },
  updateLocalDatabase: { arity: 0 },
  waitRequestTableToBeClean: { arity: 0 },
  removeRequest: { arity: 1 },
  dispatchRequestReturn: { arity: 1 },
  removeDatabase: { arity: 0 },
  getHostNameUUID: { arity: 0 },
  getGlobal: { arity: 1 },
  fetchApiUrl: { arity: 0 },
  // The signaling, notifier and object-storage addresses of the deployment.
  getServerAddresses: { arity: 0 },
  onLogin: { arity: 1 },
  getPreferences: { arity: 0 },
  savePreferences: { arity: 1 },
  setFullScreen: { arity: 1 },
  enableDebugMode: { arity: 0 },
  startExerciseDownloadProcess: { arity: 1 },
  resetPhrases: { arity: 0 },
  retrieveText: { arity: 1 },
  getContentPath: { arity: 1 },
  getDownloadStatus: { arity: 0 },
  executeDownloadedInstaller: { arity: 0 },
  getPathMixer: { arity: 0 },
  setDefaultsOutputAndInput: { arity: 2 },
  setSamplingRate: { arity: 2 },
  writeFile: { arity: 1 },
  openDialogToDownloadContent: { arity: 1 },
  getVersion: { arity: 0 },
  getPathSeparator: { arity: 0 },
  isEndOfSupport: { arity: 0 },
  openWebsite: { arity: 1 },
  askForMediaAccess: { arity: 1 },
  getMediaAccessStatus: { arity: 1 },
  openPrivacySettings: { arity: 1 },
  configureScreenCapture: { arity: 0 },
  // The protected secret store: (key, secret), key -> secret or absent, key.
  putSecret: { arity: 2 },
  readSecret: { arity: 1 },
  removeSecret: { arity: 1 },
} as const;

/** Page tells host, one way, through `mainProcess.send(channel, payload)`. */
export const sendChannels = [
  'setCommonHeader',
  'setGlobal',
  'finalize-exit',
  'block-sleep-mode',
  'logFromRendererProcess',
  'startBackgroundProcess',
  'commitResolved',
  'save-patient',
  'check-disk',
  'setI18n',
] as const;

/** Host tells page: listener member of `mainProcess` -> channel. */
export const pageEventChannels = {
  closingFromTopBar: 'closingFromTopBar',
  onWindowChange: 'window-change',
  reloadIframes: 'reloadIframes',
  resumeAfterPowerSleep: 'resumeAfterPowerSleep',
  dispatchRequest: 'dispatchRequest',
  manageToken: 'manageToken',
  commit: 'commit',
  upgradeDownloaded: 'upgradeDownloaded',
} as const;

/** The member that removes every listener of one event channel. */
export const pageEventRemovers = {
  offWindowChange: 'window-change',
} as const;

/** Page asks the audio engine's host: member of `mixer` -> channel and exact argument count. */
export const mixerInvokeChannels = {
  connect: { channel: 'mixer:connect', arity: 0 },
  play: { channel: 'mixer:play', arity: 2 },
  load: { channel: 'mixer:load', arity: 2 },
  stop: { channel: 'mixer:stop', arity: 0 },
  pause: { channel: 'mixer:pause', arity: 0 },
  restart: { channel: 'mixer:restart', arity: 0 },
  setParameters: { channel: 'mixer:setParameters', arity: 1 },
  getAverageVolumes: { channel: 'mixer:getAverageVolumes', arity: 0 },
  getOutputDevices: { channel: 'mixer:getOutputDevices', arity: 0 },
  getInputDevices: { channel: 'mixer:getInputDevices', arity: 0 },
  getSelectedOutputDevice: { channel: 'mixer:getSelectedOutputDevice', arity: 0 },
  getSelectedInputDevice: { channel: 'mixer:getSelectedInputDevice', arity: 0 },
  selectOutputDevice: { channel: 'mixer:selectOutputDevice', arity: 1 },
  selectInputDevice: { channel: 'mixer:selectInputDevice', arity: 1 },
  test: { channel: 'mixer:test', arity: 0 },
} as const;

/** Host tells page about the audio engine; these listeners receive the payload alone. */
export const mixerEventChannels = {
  onMetric: 'mixer:metric',
  onError: 'mixer:error',
} as const;

export type InvokeChannel = keyof typeof invokeChannels;
export type SendChannel = (typeof sendChannels)[number];
export type PageEventMember = keyof typeof pageEventChannels;
export type PageEventChannel = (typeof pageEventChannels)[PageEventMember];
export type MixerMember = keyof typeof mixerInvokeChannels;
export type MixerChannel = (typeof mixerInvokeChannels)[MixerMember]['channel'];
export type MixerEventChannel = (typeof mixerEventChannels)[keyof typeof mixerEventChannels];

/** Every channel a page may call and wait for an answer on. */
export type AskChannel = InvokeChannel | MixerChannel;
/** Every channel the host may push to the page. */
export type PushChannel = PageEventChannel | MixerEventChannel;

const askArity = new Map<string, number>([
  ...Object.entries(invokeChannels).map(([name, { arity }]) => [name, arity] as [string, number]),
  ...Object.values(mixerInvokeChannels).map(({ channel, arity }) => [channel, arity] as [string, number]),
]);
const sendSet = new Set<string>(sendChannels);
const pushSet = new Set<string>([...Object.values(pageEventChannels), ...Object.values(mixerEventChannels)]);

export function isAskChannel(name: unknown): name is AskChannel {
  return typeof name === 'string' && askArity.has(name);
}
export function askChannelArity(name: AskChannel): number {
  return askArity.get(name) as number;
}
export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && sendSet.has(name);
}
export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && pushSet.has(name);
}
