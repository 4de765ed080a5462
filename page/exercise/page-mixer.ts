// The page's one engine client.
import { MixerCommunicator } from './mixer-communicator';

let instance: MixerCommunicator | null = null;

export function pageMixer(): MixerCommunicator {
  instance ??= new MixerCommunicator();
  return instance;
}
