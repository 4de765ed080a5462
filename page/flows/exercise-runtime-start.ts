// The exercise runtime's start with the page: the engine client published as `$mixer`, offered to the settings
// as the sound-device service, its microphone level shown in the sound-devices store, connected at once.
import type { BootFunction } from '../core/boot';
import { rendererConsole } from '../core/renderer-console';
import { provideSoundDevices } from '../core/sound-devices';
import { useSoundDevicesStore } from '../stores/sound-devices';
import { pageMixer } from '../exercise/page-mixer';

const startExerciseRuntime: BootFunction = (app) => {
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

export default startExerciseRuntime;
