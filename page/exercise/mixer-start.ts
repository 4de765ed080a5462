// The page-wide engine client: made once, published as `$mixer`, offered to the settings as the sound-device
// service, its microphone level shown in the sound-devices store; connected at start-up.
import type { BootFunction } from '../core/boot';
import { rendererConsole } from '../core/renderer-console';
import { provideSoundDevices } from '../core/sound-devices';
import { useSoundDevicesStore } from '../stores/sound-devices';
import { MixerCommunicator } from './mixer-communicator';

let instance: MixerCommunicator | null = null;

export function pageMixer(): MixerCommunicator {
  instance ??= new MixerCommunicator();
  return instance;
}

const startMixer: BootFunction = (app) => {
  const communicator = pageMixer();
  app.config.globalProperties.$mixer = communicator;
  provideSoundDevices(communicator);
  communicator.onMetric((level) => {
    useSoundDevicesStore().soundIntensity = level;
  });
  void communicator
    .connect()
    .catch((error: unknown) => rendererConsole.error('Failed to connect to mixer', error));
};

export default startMixer;
