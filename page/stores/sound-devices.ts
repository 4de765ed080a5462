// The sound devices of this machine as the audio engine lists them, the one remembered in the preferences,
// the microphone level, and the device pop-ups raised when one is missing or the engine fails its test.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { findClosestDevice } from '../core/device-match';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { soundDevices } from '../core/sound-devices';
import { useMediaAccessStore } from './media-access';
import { usePreferencesStore } from './preferences';

const documentationSite = String(import.meta.env.VITE_KAVELO_DOCUMENTATION_URL ?? '');

/**
 * Device lists and remembered devices are kept by the engine's names. The browser knows devices by
 * id, so getSelectedDeviceId translates a remembered name when a media call needs one.
 */
export const useSoundDevicesStore = defineStore('soundDevices', {
  state: () => ({
    inputAccessGranted: true,
    inputDevices: [] as string[],
    outputDevices: [] as string[],
    soundIntensity: 0,
    inputDevicePopUp: false,
    mixerPopUp: false,
    mixerDeviceNotFoundPopUp: null as null | 'input' | 'output',
    /** The headset the browser refused for a partner's sound, once told. */
    partnerHeadsetRefused: null as { headset: string | null } | null,
    retrieveSoundDevicesCB: (() => {}) as () => void,
  }),
  getters: {
    // Maps -20 dB to 0 dB onto 0 to 100 and clamps what lies outside: -10 gives 50, and 5 gives
    // 125, cut to 100.
    vuMeterPercentage: (state) => Math.min(100, Math.max(0, (state.soundIntensity + 20) / 0.2)),
  },
  actions: {
    // Lists the devices, settles which ones are remembered, saves them and selects them in the
    // engine. Answers false only when the engine gives no capture list; a remembered device that
    // is not found still answers true and is told through a pop-up, unless skipPopUp is set.
    async retrieveSoundDevices(skipPopUp = false): Promise<boolean> {
      const engine = soundDevices();
      const { preferences } = usePreferencesStore();
      const inputs = await engine.getInputDevices();
      // Checked before the exit below, so that the pop-up opened there already knows whether
      // access was refused.
      await this.checkMicrophoneAccess();
      // Only a missing list stops here; an empty one goes on to the matching.
      if (!inputs) {
        this.inputDevicePopUp = true;
        return false;
      }
      this.inputDevices = inputs;
      // A missing playback list counts as empty, so the microphone can still be set up.
      this.outputDevices = (await engine.getOutputDevices()) ?? [];
      // The engine's own selection fills in only for a side with nothing remembered.
      if (!preferences.outputSoundCard)
        preferences.outputSoundCard = (await engine.getSelectedOutputDevice()) ?? null;
      if (!preferences.inputSoundCard)
        preferences.inputSoundCard = (await engine.getSelectedInputDevice()) ?? null;
      const inputMatch = findClosestDevice(preferences.inputSoundCard, this.inputDevices);
      const outputMatch = findClosestDevice(preferences.outputSoundCard, this.outputDevices);
      // Without a match the remembered name is kept, so the device can be found again at a later
      // retrieval.
      if (inputMatch) preferences.inputSoundCard = inputMatch;
      if (outputMatch) preferences.outputSoundCard = outputMatch;
      // Awaited before the selection: if saving rejects, the engine is not asked to change
      // devices.
      await usePreferencesStore().savePreferences();
      await engine.selectDevices({ inputDevice: inputMatch, outputDevice: outputMatch });
      // Called once, then replaced by an empty function, so a caller wanting to hear of another
      // retrieval must set it again. A retrieval that stops for want of a capture list leaves it
      // in place.
      this.retrieveSoundDevicesCB();
      this.retrieveSoundDevicesCB = () => {};
      if (!skipPopUp) {
        // One field holds the missing side, and the input goes first: with both missing, only the
        // input is told.
        if (!inputMatch) this.mixerDeviceNotFoundPopUp = 'input';
        else if (!outputMatch) this.mixerDeviceNotFoundPopUp = 'output';
      }
      return true;
    },
    // Remembers the sides that are given and passes both to the engine, with null for one left
    // out. The preferences change in memory only; nothing is saved here.
    async setSoundDevices({
      inputDevice,
      outputDevice,
    }: {
      inputDevice?: string | null;
      outputDevice?: string | null;
    }) {
      const { preferences } = usePreferencesStore();
      if (inputDevice) preferences.inputSoundCard = inputDevice;
      if (outputDevice) preferences.outputSoundCard = outputDevice;
      await soundDevices().selectDevices({
        inputDevice: inputDevice ?? null,
        outputDevice: outputDevice ?? null,
      });
    },
    // Tries the engine twice and opens the mixer pop-up if a failure remains. A success ends the
    // loop and clears an earlier failure, so one passing fault goes unseen by the user.
    async testMixer() {
      let failure: unknown = null;
      for (const attempt of [1, 2]) {
        try {
          await soundDevices().test();
          rendererConsole.info(`mixer ok (attempt ${attempt})`);
          failure = null;
          break;
        } catch (error) {
          // Recognised by its text, whether an Error or a plain value was thrown. Such an error
          // warns and moves on without being recorded as a failure.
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
    // Finds the browser's id for the remembered device by comparing its name with the browser's
    // labels. Falls back to the entry whose id is "default", and throws when there is none either.
    async getSelectedDeviceId(kind: 'audioinput' | 'audiooutput'): Promise<string> {
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === kind,
      );
      const { preferences } = usePreferencesStore();
      const remembered = kind === 'audioinput' ? preferences.inputSoundCard : preferences.outputSoundCard;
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
    // Any status other than "denied" counts as granted, an undecided one included. This raises the
    // pop-up but does not close one already open.
    async checkMicrophoneAccess() {
      // Read afresh each time: access given in the system's settings meanwhile counts at once.
      this.inputAccessGranted = (await useMediaAccessStore().getMediaAccessStatus('microphone')) !== 'denied';
      if (!this.inputAccessGranted) this.inputDevicePopUp = true;
    },
  },
});
