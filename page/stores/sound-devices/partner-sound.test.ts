/*
 * Checks which output a media element is asked to play on, and what the user is told when none can
 * be set. Each test starts from a fresh store, so no earlier refusal is remembered, with the
 * browser's outputs replaced on navigator and the notifications recorded. A test chooses a headset
 * in the preferences, hands a fake element to playOnChosenHeadset, then reads the ids that element
 * received and the warnings shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { recordNotifications } from '../../test-support/notifications';
import { usePreferencesStore } from '../preferences';
import { playOnChosenHeadset } from './partner-sound';

const headsetMessage = "Le casque choisi n'a pas été trouvé. Est-il bien branché ?";

// The page runtime's own list of outputs: this test page has no sound devices of its own.
function browserOutputs(labels: string[]): void {
  // Ids follow the position in the labels: with 'Casque USB' and 'Haut-parleurs' they are out-0
  // and out-1.
  const devices = [
    { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
    ...labels.map((label, index) => ({ kind: 'audiooutput', deviceId: `out-${index}`, label })),
  ];
  // It has to stay configurable: a test defines it a second time, and the cleanup deletes it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => devices },
  });
}

/** A media element as far as the sound's output goes; the test page's elements have no output to choose. */
function element(tracks: { audio: number }, refusal?: string) {
  const chosen: string[] = [];
  const stream = { getAudioTracks: () => Array.from({ length: tracks.audio }, () => ({})) };
  return {
    chosen,
    element: {
      srcObject: stream,
      setSinkId: async (id: string) => {
        // Recorded before the refusal is thrown, so a refused attempt leaves its id here too.
        chosen.push(id);
        if (refusal) throw new DOMException('The operation could not be performed and was aborted', refusal);
      },
    } as unknown as HTMLMediaElement,
  };
}

let notifications: ReturnType<typeof recordNotifications>;
beforeEach(() => {
  setActivePinia(createPinia());
  notifications = recordNotifications();
  browserOutputs(['Casque USB', 'Haut-parleurs']);
});
afterEach(() => Reflect.deleteProperty(navigator, 'mediaDevices'));

const choose = (headset: string) => (usePreferencesStore().preferences.outputSoundCard = headset);

describe("a partner's sound", () => {
  it('plays on the chosen headset as the browser names it', async () => {
    choose('Casque USB');
    const voice = element({ audio: 1 });
    await playOnChosenHeadset(voice.element);
    expect(voice.chosen).toEqual(['out-0']);
    expect(notifications.shown()).toEqual([]);
  });

  it('of a window shared without sound asks for no output', async () => {
    choose('Casque USB');
    // The refusal makes any attempt visible twice, as a recorded id and as a warning; with zero
    // audio tracks the function returns before either.
    const window = element({ audio: 0 }, 'AbortError');
    await playOnChosenHeadset(window.element);
    expect(window.chosen).toEqual([]);
    expect(notifications.shown()).toEqual([]);
  });

  it.each(['AbortError', 'NotFoundError'])(
    'refused with %s is told once for that headset, never thrown, and again for another one',
    async (refusal) => {
      choose('Casque USB');
      await playOnChosenHeadset(element({ audio: 1 }, refusal).element);
      // A new element, but the refusal is remembered by headset in the store, so this second
      // failure returns before the notification.
      await playOnChosenHeadset(element({ audio: 1 }, refusal).element);
      expect(notifications.shown()).toEqual([{ kind: 'warning', message: headsetMessage }]);
      choose('Haut-parleurs');
      await playOnChosenHeadset(element({ audio: 1 }, refusal).element);
      expect(notifications.shown()).toHaveLength(2);
    },
  );

  it('is told when the browser has no output at all', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => [] },
    });
    choose('WAV file output');
    const voice = element({ audio: 1 });
    await playOnChosenHeadset(voice.element);
    // The device lookup fails before the element is asked, and the same catch still gives the
    // warning.
    expect(voice.chosen).toEqual([]);
    expect(notifications.shown()).toEqual([{ kind: 'warning', message: headsetMessage }]);
  });
});
