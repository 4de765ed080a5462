/*
 * Tests the device picker with the real stores and a real engine client, whose other end is a fake
 * mixer that records what it is sent. The setup connects the client and sets the headset volume;
 * each test then hosts the picker and presses its buttons. Results are read from the picker's
 * refs, the stores and the recorded calls, where parameters appear as name and text pairs in
 * sending order.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideSoundDevices } from '../../core/sound-devices';
import { MixerCommunicator } from '../../exercise/mixer-communicator';
import { installFakeMixer, type FakeMixer } from '../../test-support/fake-mixer';
import { useGlobalStore } from '../../stores/global';
import { usePreferencesStore } from '../../stores/preferences';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { useAudioDevicePicker } from './use-audio-device-picker';

let mixer: FakeMixer;
let engine: MixerCommunicator;

beforeEach(async () => {
  const host = installFakeMainProcess();
  host.answer('getPathMixer', '/opt/kavelo/extra');
  host.answer('getPathSeparator', '/');
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  host.answer('setDefaultsOutputAndInput', undefined);
  mixer = installFakeMixer();
  // The devices that count as present; a remembered output outside this list is a missing one.
  mixer.answers.outputs = ['WAV file output', 'USB headset', 'Jack headset'];
  setActivePinia(createPinia());
  engine = new MixerCommunicator();
  provideSoundDevices(engine);
  await engine.connect();
  // The volume an ear that sounds must get, seen as `'3'` in the pairs; a muted ear gets `'-45'`.
  usePreferencesStore().preferences.general_volume = 3;
});

function picker() {
  let changes = 0;
  const hosted = hostComposable(() => useAudioDevicePicker(() => changes++, engine));
  // `changes` is a function so that a test reads the count at that moment, not the zero it had on
  // creation.
  return { ...hosted, changes: () => changes };
}

/**
 * Leaves out the other parameters sent along, such as `enabled`, and keeps the order of the two
 * ears.
 */
const ears = (pairs: [string, string][]) => pairs.filter(([name]) => /^(left|right)_volume$/.test(name));

describe('the headset test', () => {
  it.each([
    [
      'left',
      [
        ['left_volume', '3'],
        ['right_volume', '-45'],
      ],
    ],
    [
      'right',
      [
        ['left_volume', '-45'],
        ['right_volume', '3'],
      ],
    ],
    [
      'both',
      [
        ['left_volume', '3'],
        ['right_volume', '3'],
      ],
    ],
  ] as const)('in the %s ear plays the volume story there only', async (ear, expected) => {
    const { api } = picker();
    await api.toggleHeadsetTest(ear);
    expect(ears(mixer.pairs())).toEqual(expected);
    expect(mixer.callsOf('play')).toEqual([['/opt/kavelo/extra', 'textToDetectVolume.mp3']]);
    expect(api.headsetTest.value).toBe(ear);
  });

  it('pressed again stops the story and gives the other ear back its volume', async () => {
    const { api } = picker();
    await api.toggleHeadsetTest('left');
    // Empties the record in place, so that what follows sees only the second press.
    mixer.calls.length = 0;
    await api.toggleHeadsetTest('left');
    expect(api.headsetTest.value).toBe('off');
    expect(mixer.callsOf('stop')).toHaveLength(1);
    expect(ears(mixer.pairs())).toEqual([
      ['left_volume', '3'],
      ['right_volume', '3'],
    ]);
    // The same ear pressed again ends after the stop; another ear would have started the story
    // anew.
    expect(mixer.callsOf('play')).toHaveLength(0);
  });

  it('does not start while the remembered headset is missing, and the device dialog says so', async () => {
    // Not among the mixer's outputs, so the presence check fails before any volume is sent or the
    // story played.
    usePreferencesStore().preferences.outputSoundCard = 'Bluetooth headphones';
    const { api } = picker();
    await api.toggleHeadsetTest('both');
    expect(useSoundDevicesStore().mixerDeviceNotFoundPopUp).toBe('output');
    expect(mixer.callsOf('play')).toHaveLength(0);
    expect(api.headsetTest.value).toBe('off');
  });

  it('stops when the getting-started wizard opens', async () => {
    const { api } = picker();
    await api.toggleHeadsetTest('both');
    await api.toggleMicrophoneTest();
    useGlobalStore().showGettingStarted = true;
    // The watcher runs after the store change, and its engine calls are asynchronous.
    await flushPromises();
    expect(api.headsetTest.value).toBe('off');
    expect(api.microphoneTest.value).toBe(false);
    // The microphone pair comes last because a test in both ears has no volume to restore; after a
    // one-ear test, the ear volumes would be sent as well.
    expect(mixer.pairs().at(-1)).toEqual(['micro_on', 'false']);
  });
});

describe('the microphone test', () => {
  it('lets the learner hear the microphone until it is pressed again; leaving the picker ends it', async () => {
    const { api, unmount } = picker();
    await api.toggleMicrophoneTest();
    expect(api.microphoneTest.value).toBe(true);
    expect(mixer.pairs().at(-1)).toEqual(['micro_on', 'true']);
    unmount();
    await flushPromises();
    expect(mixer.pairs().at(-1)).toEqual(['micro_on', 'false']);
    // Leaving stops the engine even when no headset test was running, as here.
    expect(mixer.callsOf('stop').length).toBeGreaterThan(0);
  });
});

describe('a device change', () => {
  it('selects and tests the device before it tells its host, and never adds engine listeners', async () => {
    const { api, changes } = picker();
    // Taken after the first connection. Each choice reconnects the client, so a listener added per
    // connection would raise this count by three.
    const listeners = mixer.listenerCount();
    // One choice at a time, each awaited, so the selections are recorded in this order; going back
    // to the first headset selects and tests it again.
    for (const device of ['USB headset', 'Jack headset', 'USB headset']) await api.choose('output', device);
    expect(mixer.callsOf('selectOutputDevice')).toEqual([['USB headset'], ['Jack headset'], ['USB headset']]);
    expect(mixer.callsOf('test')).toHaveLength(3);
    expect(usePreferencesStore().preferences.outputSoundCard).toBe('USB headset');
    // The host is told once per choice, after the reconnection.
    expect(changes()).toBe(3);
    expect(mixer.listenerCount()).toBe(listeners);
  });
});
