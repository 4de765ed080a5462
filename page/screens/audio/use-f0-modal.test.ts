/*
 * Runs the frequency-0 calibration in a hosted component, on a fake engine and a fake main process
 * with the Pinia stores between them. openDialog mounts it, lets the start-up read finish and
 * empties the engine's call list, so a test sees what its own steps cause. Stored values and
 * preferences must be set before openDialog, since the starting frequency is read at mount. The
 * steps follow the dialog's order: volume, validateVolume to open step 2, frequency, then save or
 * unmount. Outcomes are read at the engine, in the requests and stores, in the events list, or in
 * the messages to the partner.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeMixer, type FakeMixer } from '../../test-support/fake-mixer';
import type { PartnerMessage } from '../../remote/partner-message';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useStandaloneStore } from '../../stores/standalone';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { pageMixer } from '../../exercise/page-mixer';
import { startingFrequency, useF0Modal, type F0ModalOptions, type F0RemoteLink } from './use-f0-modal';

let host: FakeMainProcess;
let mixer: FakeMixer;
let storedF0: unknown;

beforeEach(async () => {
  host = installFakeMainProcess();
  host.answer('getPathMixer', '/opt/kavelo/extra');
  host.answer('getPathSeparator', '/');
  host.answer('savePreferences', true);
  host.answer('makeAction', {});
  storedF0 = undefined;
  // The answer is a function, so storedF0 is read when the dialog asks and a test can still set it
  // after this hook; left undefined, it also makes f0_set false.
  host.answerRead('/mixerParams', () => ({ f0: storedF0, f0_set: storedF0 !== undefined }) as never);
  mixer = installFakeMixer();
  await pageMixer().connect();
  setActivePinia(createPinia());
  usePatientsStore().setCurrentPatient({ id: 'p1', firstName: 'léa', lastName: 'martin' });
});

async function openDialog(options: Partial<F0ModalOptions> = {}, remote?: F0RemoteLink) {
  const events: string[] = [];
  const hosted = hostComposable(() =>
    useF0Modal(
      { standaloneMode: false, setForSpecificDevice: false, ...options },
      { updated: () => events.push('updated'), close: () => events.push('close') },
      remote ? { remote } : {},
    ),
  );
  await flushPromises();
  // Mounting already wrote 'f0' to the engine. Emptying the array in place drops that write and
  // the connection's calls, so later assertions on pairs start from nothing.
  mixer.calls.length = 0;
  return { ...hosted, events };
}

describe('the frequency to start from', () => {
  // Text is converted first, so '15000' passes while 'error' becomes NaN and falls back to the
  // highest. Numbers outside the range are clamped to its nearer end: 3000 gives 6000, 30000 gives
  // 21000.
  it.each([
    [undefined, 21000],
    ['error', 21000],
    ['15000', 15000],
    [15000, 15000],
    [3000, 6000],
    [30000, 21000],
  ])('a stored %j starts at %s Hz', (stored, expected) => {
    expect(startingFrequency(stored)).toBe(expected);
  });
});

describe('the calibration on this station', () => {
  it('starts from the patient\u2019s value, which can be saved as it is once the frequency step is open', async () => {
    storedF0 = 15000;
    const { api, events } = await openDialog();
    expect(api.frequencyShown.value).toBe('15,0 kHz');
    // A stored 15000 is below 21000 and so already counts as changed; what still blocks saving is
    // that step 2 is closed.
    expect(api.canSave.value).toBe(false);
    await api.setVolume(-3);
    await api.validateVolume();
    // The names differ from those validateVolume uses: general_volume -3 reaches the engine as
    // left_volume, prosody_volume 0 as prosodic_left_volume, and values arrive as strings. The
    // excursion of -45 is the muted volume.
    expect(mixer.pairs()).toEqual(
      expect.arrayContaining([
        ['micro_on', 'false'],
        ['excursion', '-45'],
        ['left_volume', '-3'],
        ['prosodic_left_volume', '0'],
        ['prosody_on', 'true'],
        ['enabled', 'true'],
      ]),
    );
    // Order matters here, which arrayContaining does not check: the engine is enabled last, once
    // the microphone is off and the volumes are set.
    expect(mixer.pairs().slice(-2)).toEqual([
      ['prosody_on', 'true'],
      ['enabled', 'true'],
    ]);
    expect(api.canSave.value).toBe(true);
    await api.save();
    expect(host.callsOf('makeAction').map(([request]) => request)).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/patients/p1/parameters/mixer',
        params: expect.objectContaining({ f0: 15000, general_volume: -3, f0_set: true }),
        isPatientRoute: true,
      }),
    ]);
    expect(events).toEqual(['updated', 'close']);
  });

  it('without a stored value starts at 21.0 kHz and waits for a change; the frequency moves only in step 2', async () => {
    const { api } = await openDialog();
    expect(api.frequencyShown.value).toBe('21,0 kHz');
    // Ignored, because setFrequency returns at once while step 2 is closed.
    await api.lower();
    expect(api.frequency.value).toBe(21000);
    await api.validateVolume();
    expect(api.canSave.value).toBe(false);
    // 22000 is clamped back to 21000, equal to the current value, so setFrequency returns before
    // marking a change and saving stays blocked.
    await api.raise();
    expect(api.frequency.value).toBe(21000);
    expect(api.canSave.value).toBe(false);
    await api.lower();
    expect(api.frequencyShown.value).toBe('20,0 kHz');
    expect(mixer.pairs()).toContainEqual(['f0', '20000']);
    expect(api.canSave.value).toBe(true);
  });

  it('stops at 6000 Hz', async () => {
    storedF0 = 7000;
    const { api } = await openDialog();
    await api.validateVolume();
    // The first call goes from 7000 to 6000; the second asks for 5000, is clamped to 6000 and
    // changes nothing.
    await api.lower();
    await api.lower();
    expect(api.frequency.value).toBe(6000);
    expect(api.atLowest.value).toBe(true);
  });

  it('sets the volume slider back to 0 when the test story plays again', async () => {
    const { api } = await openDialog();
    await api.setVolume(5);
    await api.playTest();
    expect(api.volume.value).toBe(0);
    expect(mixer.callsOf('play')).toEqual([['/opt/kavelo/extra', 'textToDetectVolume.mp3']]);
  });

  it.each([
    ['left as the dialog opened it, after an earlier practice at another', async () => {}],
    [
      'set back by the test story',
      async (api: Awaited<ReturnType<typeof openDialog>>['api']) => {
        await api.setVolume(6);
        await api.playTest();
      },
    ],
  ])('gives free practice the volume it validated: %s', async (_, steps) => {
    // Stands for the volume an earlier dialog left. Free practice must end up with 0 in both
    // cases: validateVolume writes the volume shown even if the slider was never touched, and
    // playTest resets it after setVolume(6).
    useStandaloneStore().volume = 6;
    const { api } = await openDialog({ standaloneMode: true });
    await steps(api);
    await api.validateVolume();
    expect(api.volume.value).toBe(0);
    expect(useStandaloneStore().volume).toBe(0);
  });

  it('tells a failed save, and still tells the caller it ended', async () => {
    const notices = recordNotifications();
    // The failed request must end in a falsy result from storeFrequency, which raises the notice;
    // both events are sent after that, whatever the result.
    host.answer('makeAction', () => new Error('the local copy refused it') as never);
    storedF0 = 12000;
    const { api, events } = await openDialog();
    await api.validateVolume();
    await api.save();
    expect(notices.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
    expect(events).toEqual(['updated', 'close']);
  });

  it('keeps a device value in this station\u2019s preferences, by patient, and writes nothing', async () => {
    // With setForSpecificDevice, a defined device preference wins over the patient's stored
    // parameter, which is then not read.
    usePreferencesStore().preferences.f0 = 14000;
    const { api, events } = await openDialog({ setForSpecificDevice: true });
    expect(api.frequency.value).toBe(14000);
    await api.validateVolume();
    await api.lower();
    await api.save();
    // The preference holds JSON text keyed by patient id; one step down from 14000 leaves 13000
    // under p1.
    expect(JSON.parse(usePreferencesStore().preferences.f0_by_patient_id!)).toEqual({ p1: 13000 });
    expect(host.callsOf('makeAction')).toEqual([]);
    expect(events).toEqual(['updated', 'close']);
  });

  it('gives the engine back its exercise state when it closes', async () => {
    const { unmount } = await openDialog();
    unmount();
    // The unmount hook does not wait for its own engine calls, so they have to be flushed before
    // they can be counted.
    await flushPromises();
    expect(mixer.callsOf('stop')).toHaveLength(1);
    expect(mixer.pairs()).toEqual([
      ['enabled', 'false'],
      ['micro_on', 'true'],
      ['prosody_on', 'false'],
    ]);
  });
});

describe('the calibration of a patient in a tele-session', () => {
  it('sounds nothing here: each step goes to the patient\u2019s station, and closing tells it', async () => {
    const sent: PartnerMessage[] = [];
    const remote: F0RemoteLink = {
      // Asked once, when the composable is set up; the answer then holds until the dialog closes.
      isConnected: (id) => id === 'p1',
      send: (id, message) => id === 'p1' && sent.push(message),
    };
    const { api, unmount } = await openDialog({}, remote);
    await api.playTest();
    await api.setVolume(2);
    await api.validateVolume();
    await api.setAlternation(true);
    await api.lower();
    unmount();
    await flushPromises();
    // The third message carries false because the alternation preference is still unset when step
    // 2 opens; switching it on afterwards travels as its own message.
    expect(sent).toEqual([
      { name: 'START_F0_TEXT' },
      { name: 'UPDATE_TEXT_VOLUME', value: { volume: 2 } },
      { name: 'START_F0_FREQUENCY', value: { initialFrequency: 21000, volume: 2, f0Alternation: false } },
      { name: 'SET_F0_ALTERNATION', value: true },
      { name: 'UPDATE_F0_FREQUENCY', value: { frequency: 20000 } },
      { name: 'CLOSE_F0_POPUP' },
    ]);
    expect(mixer.calls.filter(({ member }) => member !== 'setParameters')).toEqual([]);
  });
});
