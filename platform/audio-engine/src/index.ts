export { AudioMixer, FILE_INPUT_DEVICE, FILE_OUTPUT_DEVICE, settingsFromEnvironment } from './audio-mixer';
export type { AudioMixerSettings } from './audio-mixer';
