// Everything that configures the page for the signed-in user and this machine: server settings,
// local preferences, themes, connection flags, sound devices and the F0 of each patient here.
import { defineStore } from 'pinia';
import { Notify, getCssVar, setCssVar } from 'quasar';
import { hexToCSSFilter } from 'hex-to-css-filter';
import { makeServerAction, fetchFromLocalDatabase, queueMirrorAction } from '../core/data-ways';
import { findClosestDevice } from '../core/device-match';
import { i18n, isLocale, sendCatalogueToMainProcess, t, type Locale } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { soundDevices } from '../core/sound-devices';
import { useCredentialsStore } from './credentials';
import { usePatientsStore } from './patients';

export interface ServerSettings {
  id: string | number | null;
  language: Locale;
  pwdLock: boolean;
  lockingPassword: string;
  isPicturesAlwaysVisible: boolean;
  defaultLimitDuration: number;
  routineNotificationsEnabled: boolean;
  sessionsBetweenNotification: number;
  disableNewExercisesEmail: boolean;
  [field: string]: unknown;
}

export interface Preferences {
  alertHomeLearnerArchivedFolderDontShowAgain: boolean;
  cameraDeviceId: string | null;
  dontShowGettingStartedAgain: boolean;
  f0Alternation: boolean;
  font: string;
  font_size: number;
  generalContrast: number;
  general_volume: number;
  f0_by_patient_id: string | null;
  inputSoundCard: string | null;
  line_spacing: number;
  margin_bottom: number;
  margin_left: number;
  margin_right: number;
  margin_top: number;
  micro_volume: number;
  outputSoundCard: string | null;
  protocolContrast: number;
  remoteMicroVolume: number;
  skipMixerDeviceNotFoundPopUpAtStart: boolean;
  stopAskingForReferencing: boolean;
  theme: string | null;
  f0?: number;
  [key: string]: unknown;
}

export interface Theme {
  label: string;
  primary: string;
  secondary: string;
}

export type MediaType = 'microphone' | 'camera' | 'screen';

/** The four-digit code that unlocks the parameter panel until the user sets one (a deployment setting). */
const defaultLockingPassword = String(import.meta.env.VITE_KAVELO_DEFAULT_LOCK_CODE ?? '0000');

/** Keys of the preferences document that the host owns and keeps current itself. */
export const windowKeys = ['windowX', 'windowY', 'windowWidth', 'windowHeight', 'windowMax', 'displayNumber'];

const documentationSite = String(import.meta.env.VITE_KAVELO_DOCUMENTATION_URL ?? '');

export function defaultServerSettings(): ServerSettings {
  return {
    id: null,
    language: 'fr',
    pwdLock: false,
    lockingPassword: defaultLockingPassword,
    isPicturesAlwaysVisible: true,
    defaultLimitDuration: 15,
    routineNotificationsEnabled: true,
    sessionsBetweenNotification: 15,
    disableNewExercisesEmail: false,
  };
}

export function defaultPreferences(): Preferences {
  return {
    alertHomeLearnerArchivedFolderDontShowAgain: false,
    cameraDeviceId: null,
    dontShowGettingStartedAgain: false,
    f0Alternation: false,
    font: 'Arial',
    font_size: 26,
    generalContrast: 100,
    general_volume: 0,
    f0_by_patient_id: null,
    inputSoundCard: null,
    line_spacing: 0.2,
    margin_bottom: 95,
    margin_left: 15,
    margin_right: 90,
    margin_top: 15,
    micro_volume: 0,
    outputSoundCard: null,
    protocolContrast: 100,
    remoteMicroVolume: 100,
    skipMixerDeviceNotFoundPopUpAtStart: true,
    stopAskingForReferencing: false,
    theme: null,
  };
}

export const themes: Theme[] = [
  { label: 'ocean', primary: '#0E5D9E', secondary: '#FCECDC' },
  { label: 'pinky', primary: '#EF6593', secondary: '#FCECDC' },
  { label: 'slate', primary: '#0E5D9E', secondary: '#F3F5FB' },
  { label: 'legacy', primary: '#6a74c9', secondary: '#F3F5FB' },
];

export function themeOf(label: string | null | undefined): Theme {
  return themes.find((theme) => theme.label === label) ?? themes[0]!;
}

/** The preferences as the page sends them: the host's window keys stay the host's. */
export function pagePreferences(preferences: Preferences): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...preferences };
  for (const key of windowKeys) delete copy[key];
  return copy;
}

function f0Map(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch (error) {
    rendererConsole.error('[f0_by_patient_id] unreadable value, starting anew', error);
    return {};
  }
}

function asNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 'error') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function hexToRgba(hex: string, alpha: number): string {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const value = Number.parseInt(full, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function filterFor(hex: string): string {
  return hexToCSSFilter(hex).filter.replace(/;$/, '');
}

export const useSettingsStore = defineStore('settings', {
  state: () => ({
    version: '',
    releaseDate: '05/10/2026',
    selectedTab: '',
    miniState: false,
    innerTab: null as string | null,
    settings: defaultServerSettings(),
    preferences: defaultPreferences(),
    themes,
    themeRefreshKey: 0,
    internetConnection: true,
    apiError: false,
    synchronized: true,
    debugMode: false,
    inputAccessGranted: true,
    inputDevices: [] as string[],
    outputDevices: [] as string[],
    soundIntensity: 0,
    cameraAccessPopUp: false,
    inputDevicePopUp: false,
    mixerPopUp: false,
    mixerDeviceNotFoundPopUp: null as null | 'input' | 'output',
    showF0ForCurrentDevicePopUp: false,
    retrieveSoundDevicesCB: (() => {}) as () => void,
  }),
  getters: {
    alertHomeLearnerArchivedFolderDontShowAgain: (state) =>
      state.preferences.alertHomeLearnerArchivedFolderDontShowAgain,
    cameraDeviceId: (state) => state.preferences.cameraDeviceId,
    remoteMicroVolume: (state) => state.preferences.remoteMicroVolume,
    f0Alternation: (state) => state.preferences.f0Alternation,
    protocolContrast: (state) => state.preferences.protocolContrast,
    contrast: (state) => state.preferences.generalContrast,
    fontSize: (state) => state.preferences.font_size,
    marginLeft: (state) => state.preferences.margin_left,
    marginRight: (state) => state.preferences.margin_right,
    marginTop: (state) => state.preferences.margin_top,
    marginBottom: (state) => state.preferences.margin_bottom,
    inputDevice: (state) => state.preferences.inputSoundCard,
    outputDevice: (state) => state.preferences.outputSoundCard,
    microVolume: (state) => state.preferences.micro_volume ?? 0,
    generalVolume: (state) => state.preferences.general_volume ?? 0,
    language: (state) => state.settings.language,
    pwdLock: (state) => state.settings.pwdLock,
    lockingPassword: (state) => state.settings.lockingPassword,
    defaultLimitDuration: (state) => state.settings.defaultLimitDuration,
    isPicturesAlwaysVisible: (state) => state.settings.isPicturesAlwaysVisible,
    routineNotificationsEnabled: (state) => state.settings.routineNotificationsEnabled,
    sessionsBetweenNotification: (state) => state.settings.sessionsBetweenNotification,
    disableNewExercisesEmail: (state) => state.settings.disableNewExercisesEmail,
    settingsId: (state) => state.settings.id,
    selectedInnerTab: (state) => state.innerTab,
    connectedToServer: (state) => state.internetConnection && !state.apiError,
    grayStyle: (state) => ({ filter: `brightness(${200 - state.preferences.protocolContrast}%)` }),
    vuMeterPercentage: (state) => Math.min(100, Math.max(0, (state.soundIntensity + 20) / 0.2)),
    currentTheme: (state) => (state.themeRefreshKey, themeOf(state.preferences.theme)),
    alphaPrimaryColor(): string {
      return hexToRgba(this.currentTheme.primary, 0.2);
    },
    primaryFilter(): string {
      return filterFor(this.currentTheme.primary);
    },
    greenFilter: (state) => (state.themeRefreshKey, filterFor(getCssVar('positive') ?? '#21BA45')),
  },
  actions: {
    async retrievePreferences() {
      this.setPreferences(await mainProcess().getPreferences());
    },
    setPreferences(document: Partial<Preferences> | null | undefined) {
      const given = document ?? {};
      this.preferences = { ...this.preferences, ...given, remoteMicroVolume: given.remoteMicroVolume ?? 100 };
      const theme = themeOf(given.theme);
      setCssVar('primary', theme.primary);
      setCssVar('secondary', theme.secondary);
    },
    async retrieveVersion() {
      this.version = String((await mainProcess().getVersion()) ?? '');
    },
    async retrieveSettings(credentialId: string | number) {
      this.setSettings(
        await fetchFromLocalDatabase<ServerSettings | null>({
          path: '/settings/byCredentialId',
          params: credentialId,
        }),
      );
    },
    /** An empty answer (no record yet) keeps the defaults, so nothing is sent before a record exists. */
    setSettings(record: Partial<ServerSettings> | null | undefined) {
      if (!record) return;
      if (record.language) this.setLanguage(record.language);
      this.settings = { ...defaultServerSettings(), ...record } as ServerSettings;
    },
    async saveSettings() {
      const credentials = useCredentialsStore();
      if (this.settingsId !== null && this.settingsId !== undefined && !credentials.role?.satellite) {
        await queueMirrorAction({
          method: 'put',
          path: `/settings/${this.settingsId}`,
          body: { ...this.settings, credentialId: credentials.id },
        });
      }
      await mainProcess().savePreferences(pagePreferences(this.preferences));
    },
    setLanguage(code: string) {
      const locale: Locale = isLocale(code) ? code : 'fr';
      this.settings.language = locale;
      i18n.global.locale.value = locale;
      sendCatalogueToMainProcess();
    },
    saveInBackground() {
      this.saveSettings().catch((error) => rendererConsole.error('[saveSettings]', error));
    },
    setPwdLock(flag: unknown) {
      this.settings.pwdLock = Boolean(flag);
      this.saveInBackground();
    },
    setLockingPassword(code: string) {
      this.settings.lockingPassword = code;
      this.saveInBackground();
    },
    setDefaultLimitDuration(minutes: number) {
      this.settings.defaultLimitDuration = minutes;
      this.saveInBackground();
    },
    setIsPicturesAlwaysVisible(flag: unknown) {
      this.settings.isPicturesAlwaysVisible = Boolean(flag);
      this.saveInBackground();
    },
    setRoutineNotificationsEnabled(flag: boolean) {
      this.settings.routineNotificationsEnabled = flag;
      this.saveInBackground();
    },
    setSessionsBetweenNotification(count: number) {
      this.settings.sessionsBetweenNotification = count;
      this.saveInBackground();
    },
    setDisableNewExercisesEmail(flag: unknown) {
      this.settings.disableNewExercisesEmail = Boolean(flag);
      this.saveInBackground();
    },
    setF0Alternation(flag: boolean) {
      this.preferences.f0Alternation = flag;
      this.saveInBackground();
    },
    setSkipMixerDeviceNotFoundPopUpAtStart(flag: boolean) {
      this.preferences.skipMixerDeviceNotFoundPopUpAtStart = flag;
      this.saveInBackground();
    },
    stopAskingForReferencing() {
      this.preferences.stopAskingForReferencing = true;
      this.saveInBackground();
    },
    setTheme(label: string) {
      this.preferences.theme = label;
      this.saveInBackground();
      this.themeRefreshKey += 1;
    },
    setContrast(percent: number) {
      this.preferences.generalContrast = percent;
    },
    setProtocolContrast(percent: number) {
      this.preferences.protocolContrast = percent;
    },
    setMarginLeft(value: number) {
      this.preferences.margin_left = value;
    },
    setMarginRight(value: number) {
      this.preferences.margin_right = value;
    },
    setMarginTop(value: number) {
      this.preferences.margin_top = value;
    },
    setMarginBottom(value: number) {
      this.preferences.margin_bottom = value;
    },
    saveFontSizeInPreferences(size: number) {
      this.preferences.font_size = size;
    },
    setAlertHomeLearnerArchivedFolderDontShowAgain(flag: boolean) {
      this.preferences.alertHomeLearnerArchivedFolderDontShowAgain = flag;
    },
    setCameraDeviceId(deviceId: string | null) {
      this.preferences.cameraDeviceId = deviceId;
    },
    setGeneralVolume(volume: number) {
      this.preferences.general_volume = volume;
    },
    setMicroVolume(volume: number) {
      this.preferences.micro_volume = volume;
    },
    setRemoteMicroVolume(volume: number) {
      this.preferences.remoteMicroVolume = volume;
    },
    setInternetConnection(flag: boolean) {
      if (this.internetConnection !== flag) this.internetConnection = flag;
    },
    setInternetConnectionDown() {
      this.internetConnection = false;
      this.apiError = true;
    },
    async switchDebugMode() {
      this.debugMode = !this.debugMode;
      if (this.debugMode) await mainProcess().enableDebugMode();
    },

    async loadF0ByPatientId(patientId: string) {
      if (!this.preferences) throw new Error('Load preferences first before loading F0 by patient id');
      const stored = asNumber(f0Map(this.preferences.f0_by_patient_id)[patientId]);
      if (stored !== null) {
        this.preferences.f0 = stored;
        return;
      }
      const fromPatient = asNumber(await usePatientsStore().getMixerParameter('f0'));
      if (fromPatient !== null) this.preferences.f0 = fromPatient;
      else this.showF0ForCurrentDevicePopUp = true;
    },
    async updateF0ByPatientId(patientId: string, f0: number) {
      if (!this.preferences) throw new Error('Load preferences first before setting F0 by patient id');
      const map = f0Map(this.preferences.f0_by_patient_id);
      map[patientId] = f0;
      this.preferences.f0 = f0;
      this.preferences.f0_by_patient_id = JSON.stringify(map);
      await mainProcess().savePreferences(pagePreferences(this.preferences));
      // The professional's value is text in the local copy: compare numbers, and only with a real value.
      const proF0 = asNumber(await usePatientsStore().getMixerParameter('f0'));
      if (proF0 !== null && proF0 !== f0) {
        this.sendF0MismatchAlert({ localF0: f0, proF0, patientId }).catch((error) =>
          rendererConsole.error('Error when sending F0 mistmatch alert', error),
        );
      }
    },
    sendF0MismatchAlert({
      localF0,
      proF0,
      patientId,
    }: {
      localF0: number;
      proF0: number;
      patientId: string;
    }) {
      return makeServerAction({
        method: 'post',
        path: `/patients/${encodeURIComponent(patientId)}/f0-mismatch-alert`,
        body: { localF0, proF0 },
        dontRefreshLocalDB: true,
      });
    },

    async retrieveSoundDevices(skipPopUp = false): Promise<boolean> {
      const engine = soundDevices();
      const inputs = await engine.getInputDevices();
      await this.checkMicrophoneAccess();
      if (!inputs) {
        this.inputDevicePopUp = true;
        return false;
      }
      this.inputDevices = inputs;
      this.outputDevices = (await engine.getOutputDevices()) ?? [];
      if (!this.preferences.outputSoundCard)
        this.preferences.outputSoundCard = (await engine.getSelectedOutputDevice()) ?? null;
      if (!this.preferences.inputSoundCard)
        this.preferences.inputSoundCard = (await engine.getSelectedInputDevice()) ?? null;
      const inputMatch = findClosestDevice(this.preferences.inputSoundCard, this.inputDevices);
      const outputMatch = findClosestDevice(this.preferences.outputSoundCard, this.outputDevices);
      if (inputMatch) this.preferences.inputSoundCard = inputMatch;
      if (outputMatch) this.preferences.outputSoundCard = outputMatch;
      await mainProcess().savePreferences(pagePreferences(this.preferences));
      await engine.selectDevices({ inputDevice: inputMatch, outputDevice: outputMatch });
      this.retrieveSoundDevicesCB();
      this.retrieveSoundDevicesCB = () => {};
      if (!skipPopUp) {
        if (!inputMatch) this.mixerDeviceNotFoundPopUp = 'input';
        else if (!outputMatch) this.mixerDeviceNotFoundPopUp = 'output';
      }
      return true;
    },
    async setSoundDevices({
      inputDevice,
      outputDevice,
    }: {
      inputDevice?: string | null;
      outputDevice?: string | null;
    }) {
      if (inputDevice) this.preferences.inputSoundCard = inputDevice;
      if (outputDevice) this.preferences.outputSoundCard = outputDevice;
      await soundDevices().selectDevices({
        inputDevice: inputDevice ?? null,
        outputDevice: outputDevice ?? null,
      });
    },
    async testMixer() {
      let failure: unknown = null;
      for (const attempt of [1, 2]) {
        try {
          await soundDevices().test();
          rendererConsole.info(`mixer ok (attempt ${attempt})`);
          failure = null;
          break;
        } catch (error) {
          if (String((error as Error)?.message ?? error).includes('unsupported_')) {
            // The documentation opens in the system browser, never in the application's window.
            const address = `${documentationSite}/tutoriels/installation-de-kavelo/equipement-informatique-compatible`;
            Notify.create({
              type: 'warning',
              message: t('unsupported_sample_rate'),
              actions: [
                {
                  label: t('unsupported_sample_rate2'),
                  color: 'white',
                  noCaps: true,
                  handler: () =>
                    void mainProcess()
                      .openWebsite(address)
                      .catch((openError: unknown) =>
                        rendererConsole.error('[testMixer] openWebsite', openError),
                      ),
                },
              ],
            });
            continue;
          }
          rendererConsole.error('mixer error', error);
          failure = error;
        }
      }
      if (failure) this.mixerPopUp = true;
    },
    async getSelectedDeviceId(kind: 'audioinput' | 'audiooutput'): Promise<string> {
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === kind,
      );
      const remembered = kind === 'audioinput' ? this.inputDevice : this.outputDevice;
      const match = findClosestDevice(
        remembered,
        devices.map((device) => device.label),
      );
      const device =
        (match ? devices.find((candidate) => candidate.label === match) : undefined) ??
        devices.find((candidate) => candidate.deviceId === 'default');
      if (!device) throw new Error('Device not found with enumerateDevices');
      return device.deviceId;
    },
    getMediaAccessStatus(mediaType: MediaType): Promise<string> {
      return mainProcess().getMediaAccessStatus(mediaType);
    },
    async checkMicrophoneAccess() {
      if ((await this.getMediaAccessStatus('microphone')) === 'denied') {
        this.inputDevicePopUp = true;
        this.inputAccessGranted = false;
      }
    },
    async checkCameraAccess(): Promise<boolean> {
      if ((await this.getMediaAccessStatus('camera')) === 'denied') this.cameraAccessPopUp = true;
      return !this.cameraAccessPopUp;
    },
    async openPrivacySettings(mediaType: MediaType) {
      await mainProcess().openPrivacySettings(mediaType);
    },
    async initCameraDevice(): Promise<MediaDeviceInfo[]> {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
      const kept = cameras.some((camera) => camera.deviceId === this.preferences.cameraDeviceId);
      if (!kept) this.preferences.cameraDeviceId = cameras[0]?.deviceId ?? null;
      return cameras;
    },
  },
});
