// The frequency-0 calibration: the listening volume first, then the highest frequency the person still hears,
// from 21000 Hz down to 6000 Hz in steps of 1000. It sounds on this station's engine, or on the patient's when the
// patient is in a tele-session with this station; the value goes to the patient, this station's device, or the caller.
import { Notify } from 'quasar';
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { formatKilohertz } from '../../core/helpers';
import { currentLocale, t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import type { MixerCommunicator } from '../../exercise/mixer-communicator';
import { MUTED_VOLUME } from '../../exercise/mixer-parameters';
import { pageMixer } from '../../exercise/page-mixer';
import type { PartnerMessage } from '../../remote/partner-message';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientF0Store } from '../../stores/patient-f0';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { useStandaloneStore } from '../../stores/standalone';
import { unlessStopped } from './story-play';

export const lowestFrequency = 6000;
export const highestFrequency = 21000;
export const frequencyStep = 1000;
export const volumeRange = { min: -12, max: 12 } as const;

/** A stored value as a frequency of the calibration: missing or unreadable is the highest. */
export function startingFrequency(stored: unknown): number {
  const value = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
  if (typeof value !== 'number' || !Number.isFinite(value)) return highestFrequency;
  return Math.min(highestFrequency, Math.max(lowestFrequency, value));
}

/** The tele-session with the patient, when this station has one. */
export interface F0RemoteLink {
  isConnected(patientId: string): boolean;
  send(patientId: string, message: PartnerMessage): void;
}

/** The station's tele-sessions as the remote store holds them. */
function teleSessionsOfStore(): F0RemoteLink {
  const remote = useRemoteStore();
  return {
    isConnected: (patientId) => remote.isRTCConnected(patientId),
    send: (patientId, message) => {
      remote.sendRTCMessage(patientId, message.name, 'value' in message ? message.value : undefined);
    },
  };
}

type F0Engine = Pick<
  MixerCommunicator,
  'stop' | 'resetParameters' | 'playTextToDetectVolume' | 'setF0Alternation' | 'compute'
>;

export interface F0ModalOptions {
  standaloneMode: boolean;
  setForSpecificDevice: boolean;
}

interface F0ModalEvents {
  updated: () => void;
  close: () => void;
}

const logged = (name: string) => (error: unknown) => rendererConsole.error(`[F0Modal] ${name}`, error);

export function useF0Modal(
  options: F0ModalOptions,
  events: F0ModalEvents,
  { engine = pageMixer() as F0Engine, remote = teleSessionsOfStore() } = {},
) {
  const patients = usePatientsStore();
  const preferences = usePreferencesStore();
  const exercise = useExerciseStore();
  const standalone = useStandaloneStore();
  const patientF0 = usePatientF0Store();

  const volume = ref(0);
  const stepTwoOpen = ref(false);
  const frequency = ref(highestFrequency);
  const changed = ref(false);
  const infoShown = ref(false);
  const saving = ref(false);

  // Fixed for the dialog's life: a tele-session that starts or ends meanwhile does not move the calibration.
  const patientId = patients.currentPatient?.id;
  const isRemote = Boolean(patientId && remote.isConnected(patientId));
  const send = (message: PartnerMessage) => remote.send(patientId!, message);
  const alternation = computed(() => Boolean(preferences.preferences.f0Alternation));

  const engineParameter = (name: string, value: unknown) =>
    exercise.updateMixerParameter({ name, value }).catch(logged(name));

  onMounted(async () => {
    let stored: unknown = undefined;
    if (!options.standaloneMode) {
      stored =
        options.setForSpecificDevice && preferences.preferences.f0 !== undefined
          ? preferences.preferences.f0
          : await patients.getMixerParameter('f0');
    }
    frequency.value = startingFrequency(stored);
    changed.value = frequency.value < highestFrequency;
    if (!isRemote) await engineParameter('f0', frequency.value);
  });

  /** A free practice plays at the volume this dialog last showed, not at one an earlier dialog left. */
  function keepForFreePractice() {
    standalone.volume = Number(engine.compute('general_volume', volume.value));
  }

  /** Step 1: the volume-test story from the start, at the neutral volume. */
  async function playTest() {
    if (isRemote) return send({ name: 'START_F0_TEXT' });
    volume.value = 0;
    keepForFreePractice();
    try {
      engine.setF0Alternation(false);
      await engine.stop();
      await engine.resetParameters();
      engine.playTextToDetectVolume().catch(unlessStopped(logged('playTextToDetectVolume')));
    } catch (error) {
      logged('test')(error);
    }
  }

  async function setVolume(value: number) {
    volume.value = value;
    if (isRemote) return send({ name: 'UPDATE_TEXT_VOLUME', value: { volume: value } });
    await engineParameter('general_volume', value);
    keepForFreePractice();
  }

  /** Step 2 opens: the prosody sound alone, at the frequency shown. */
  async function validateVolume() {
    stepTwoOpen.value = true;
    if (isRemote) {
      return send({
        name: 'START_F0_FREQUENCY',
        value: { initialFrequency: frequency.value, volume: volume.value, f0Alternation: alternation.value },
      });
    }
    keepForFreePractice();
    await engine.stop().catch(logged('stop'));
    const sequence: [string, unknown][] = [
      ['dichotic', false],
      ['reinforcement', false],
      ['micro_on', false],
      ['excursion', MUTED_VOLUME],
      ['general_volume', volume.value],
      ['prosody_volume', 0],
      ['prosody_on', true],
      ['enabled', true],
    ];
    for (const [name, value] of sequence) await engineParameter(name, value);
    engine.setF0Alternation(alternation.value);
  }

  async function setAlternation(on: boolean) {
    if (!stepTwoOpen.value) return;
    preferences.setPreference('f0Alternation', on);
    preferences.savePreferences().catch(logged('savePreferences'));
    if (!on) await engineParameter('prosody_on', true);
    if (isRemote) return send({ name: 'SET_F0_ALTERNATION', value: on });
    engine.setF0Alternation(on);
  }

  async function setFrequency(hertz: number) {
    if (!stepTwoOpen.value) return;
    const next = Math.min(highestFrequency, Math.max(lowestFrequency, Math.round(hertz / 1000) * 1000));
    if (next === frequency.value) return;
    changed.value = true;
    frequency.value = next;
    if (isRemote) return send({ name: 'UPDATE_F0_FREQUENCY', value: { frequency: next } });
    await engineParameter('f0', next);
    standalone.f0 = next;
  }

  const lower = () => setFrequency(frequency.value - frequencyStep);
  const raise = () => setFrequency(frequency.value + frequencyStep);

  async function storeFrequency(): Promise<boolean> {
    if (options.setForSpecificDevice) {
      if (!patientId) return false;
      await patientF0.updateF0ByPatientId(patientId, frequency.value);
      return true;
    }
    return patients.setF0({ f0: frequency.value, generalVolume: volume.value });
  }

  /** Keeps the value where the dialog was opened for; a failure is told, and the caller hears of the end anyway. */
  async function save() {
    if (saving.value) return;
    saving.value = true;
    try {
      const stored = options.standaloneMode || (await storeFrequency().catch(logged('save')));
      if (!stored) Notify.create({ type: 'negative', message: t('unexpectedError') });
    } finally {
      saving.value = false;
    }
    events.updated();
    events.close();
  }

  onBeforeUnmount(() => {
    if (isRemote) return send({ name: 'CLOSE_F0_POPUP' });
    engine.setF0Alternation(false);
    void (async () => {
      await engine.stop().catch(logged('stop'));
      for (const [name, value] of [
        ['enabled', false],
        ['micro_on', true],
        ['prosody_on', false],
      ] as const)
        await engineParameter(name, value);
    })();
  });

  return {
    volume,
    stepTwoOpen,
    frequency,
    frequencyShown: computed(() => formatKilohertz(frequency.value, currentLocale())),
    changed,
    infoShown,
    canSave: computed(() => stepTwoOpen.value && changed.value && !saving.value),
    atLowest: computed(() => frequency.value <= lowestFrequency),
    atHighest: computed(() => frequency.value >= highestFrequency),
    alternation,
    isRemote,
    playTest,
    setVolume,
    validateVolume,
    setAlternation,
    setFrequency,
    lower,
    raise,
    save,
  };
}
