// What the settings store needs of the audio engine: device lists, the current selection and the self-test.
// It goes through the `mixer` bridge; the engine client of the exercise runtime offers the same calls.
import { mixer } from './main-process';

export interface SoundDeviceService {
  getInputDevices(): Promise<string[] | null | undefined>;
  getOutputDevices(): Promise<string[] | null | undefined>;
  getSelectedInputDevice(): Promise<string | null | undefined>;
  getSelectedOutputDevice(): Promise<string | null | undefined>;
  /** Selects the given devices; a null one stays as it is. */
  selectDevices(devices: { inputDevice: string | null; outputDevice: string | null }): Promise<void>;
  test(): Promise<unknown>;
}

export const bridgeSoundDevices: SoundDeviceService = {
  getInputDevices: () => mixer().getInputDevices(),
  getOutputDevices: () => mixer().getOutputDevices(),
  getSelectedInputDevice: () => mixer().getSelectedInputDevice(),
  getSelectedOutputDevice: () => mixer().getSelectedOutputDevice(),
  async selectDevices({ inputDevice, outputDevice }) {
    if (inputDevice) await mixer().selectInputDevice(inputDevice);
    if (outputDevice) await mixer().selectOutputDevice(outputDevice);
  },
  test: () => mixer().test(),
};

let service: SoundDeviceService = bridgeSoundDevices;

/** The exercise runtime's engine client takes over here once it is loaded. */
export function provideSoundDevices(next: SoundDeviceService): void {
  service = next;
}

export function soundDevices(): SoundDeviceService {
  return service;
}
