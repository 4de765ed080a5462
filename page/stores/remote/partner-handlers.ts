// What a station does with each message of a partner, registered on that partner's connection. Every
// message has been checked on arrival (its sender, its shape, its sound or content being of the
// exercise); the handlers run one at a time in the partner's queue.
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { pageMixer } from '../../exercise/page-mixer';
import type { PartnerMessage, PartnerMessageName } from '../../remote/partner-message';
import { professionalId, type PartnerId } from '../../remote/partner-id';
import type { RemoteConnection } from '../../remote/remote-connection';
import { useExerciseStore } from '../exercise';
import { useMainLayoutStore } from '../main-layout';
import { usePatientsStore, type PatientRecord } from '../patients';
import { useProtocolsStore } from '../protocols';
import { useVerticalPatientListStore } from '../vertical-patient-list';

/** The value a message of that name carries (undefined for none); some names share one member of the union. */
type ValueOf<N extends PartnerMessageName, M = PartnerMessage> = M extends { name: infer K }
  ? N extends K
    ? M extends { value: infer V }
      ? V
      : undefined
    : never
  : never;

/** What the handlers need of the remote store. */
export interface PartnerHandlerHost {
  readonly isPro: boolean;
  readonly isSatellite: boolean;
  getPatientId(partner: PartnerId): string | number;
  addRinging(patientId: string | number): void;
  removeRinging(patientId: string | number): void;
  clearRinging(): void;
  connectMicro(partner: PartnerId): Promise<void>;
  disconnectMicro(partner: PartnerId): void;
  stopSharingScreen(partner: PartnerId): void;
  setAffectedPatient(patient: PatientRecord): void;
  outMyAffectedPatient(): Promise<void>;
  hasConnection(partner: PartnerId): boolean;
  /** The professional's frequency-0 calibration sounds on this station's engine. */
  setCalibrating(calibrating: boolean): void;
}

function on<N extends PartnerMessageName>(
  connection: RemoteConnection,
  name: N,
  handler: (value: ValueOf<N>) => unknown,
): void {
  connection.on(name, (value) => handler(value as ValueOf<N>));
}

/** The exercise store takes the professional's 0 as a learner station's own current patient. */
function exercisePatientId(host: PartnerHandlerHost, partner: PartnerId): string | number {
  return partner === professionalId ? 0 : host.getPatientId(partner);
}

/** Ends the professional's calibration on this station's engine, as the professional's closing dialog asks. */
export async function endCalibration(host: Pick<PartnerHandlerHost, 'setCalibrating'>): Promise<void> {
  host.setCalibrating(false);
  const mixer = pageMixer();
  const exercise = useExerciseStore();
  await mixer.stop();
  mixer.setF0Alternation(false);
  await exercise.updateMixerParameter({ name: 'enabled', value: false });
  await exercise.updateMixerParameter({ name: 'micro_on', value: true });
  await exercise.updateMixerParameter({ name: 'prosody_on', value: false });
}

export function registerPartnerHandlers(host: PartnerHandlerHost, connection: RemoteConnection): void {
  const partner = connection.targetId;
  const exercise = useExerciseStore();
  const patientId = () => exercisePatientId(host, partner);
  const mixer = pageMixer();

  if (host.isPro) {
    on(connection, 'RING', () => host.addRinging(host.getPatientId(partner)));
    on(connection, 'CANCEL_RING', () => host.removeRinging(host.getPatientId(partner)));
  } else {
    on(connection, 'SET_F0_ALTERNATION', (alternation) => mixer.setF0Alternation(alternation));
    on(connection, 'START_F0_TEXT', async () => {
      host.setCalibrating(true);
      await mixer.stop();
      await mixer.resetParameters();
      // Not waited for: the calibration's next step must not wait until the whole story has played.
      mixer
        .playTextToDetectVolume()
        .catch((error: unknown) => rendererConsole.warn('[RTC] START_F0_TEXT', error));
    });
    on(connection, 'STOP_F0_TEXT', () => mixer.stop());
    on(connection, 'START_F0_FREQUENCY', async ({ initialFrequency, volume, f0Alternation }) => {
      host.setCalibrating(true);
      await mixer.stop();
      const steps: [string, unknown][] = [
        ['dichotic', false],
        ['reinforcement', false],
        ['micro_on', false],
        ['excursion', -45],
        ['general_volume', volume],
        ['prosody_volume', 0],
        ['prosody_on', true],
        ['enabled', true],
        ['f0', initialFrequency],
      ];
      for (const [name, value] of steps) await exercise.updateMixerParameter({ name, value });
      mixer.setF0Alternation(f0Alternation);
    });
    on(connection, 'UPDATE_F0_FREQUENCY', ({ frequency }) =>
      exercise.updateMixerParameter({ name: 'f0', value: frequency }),
    );
    on(connection, 'UPDATE_TEXT_VOLUME', ({ volume }) =>
      exercise.updateMixerParameter({ name: 'general_volume', value: volume }),
    );
    on(connection, 'CLOSE_F0_POPUP', () => endCalibration(host));
    on(connection, 'START_REMOTE_EXERCISE', async ({ exo, patientId: startedFor }) => {
      await exercise.startExercise({
        ...exo,
        exerciseId: String(exo.exerciseId),
        limitDuration: exo.limitDuration,
        patientId: String(startedFor),
        homeLearner: true,
        remotePatient: true,
      });
    });
  }
  if (host.isSatellite) {
    on(connection, 'AFFECT_PATIENT', async (patient) => {
      host.setAffectedPatient(patient as unknown as PatientRecord);
      useMainLayoutStore().selectedTab = 'satelliteHome';
      usePatientsStore().currentPatient = patient as unknown as PatientRecord;
      // The lines the professional starts here are the patient's: their contents are checked against them.
      await useProtocolsStore()
        .fetchProtocolByPatientId(String(patient.id))
        .catch((error: unknown) => rendererConsole.error('[RTC] AFFECT_PATIENT protocol', error));
      await host.connectMicro(partner);
    });
    on(connection, 'OUT_PATIENT', () => host.outMyAffectedPatient());
  }

  const run = () => exercise.realizationOf({ patientId: patientId() });
  // A move that plays a sound (the instruction, a segment) is started in order but not waited for: the
  // partner's next message, a pause above all, must not wait until that sound has played.
  const begin = (name: string, move: Promise<unknown> | undefined) =>
    void move?.catch((error: unknown) => rendererConsole.error(`[RTC] ${name}`, error));
  on(connection, 'GO_TO_SEGMENT', (segment) => begin('GO_TO_SEGMENT', run()?.goToSegment(segment, true)));
  on(connection, 'SET_CURRENT_SEGMENT', (segment) => run()?.setCurrentSegment(segment, true));
  on(connection, 'PLAY_SOUND', async ([folder, fileName]) => {
    if (!host.isPro || usePatientsStore().currentPatient?.id !== host.getPatientId(partner)) return;
    // The professional hears what the learner hears, from its own copy of the content.
    await run()?.parameters?.syncMixer();
    const path = await mainProcess().getContentPath({ uuid: folder, fileName });
    await mixer.pause();
    mixer.play(path).catch((error: unknown) => rendererConsole.warn('[RTC] PLAY_SOUND', error));
  });
  on(connection, 'PARAM_UPDATED', async ({ name, value, isMixer }) => {
    await run()?.parameters?.update({ name, value, isMixer, fromRemote: true });
  });
  on(connection, 'SET_EXERCISE_TIME', (ms) => run()?.setExerciseTime(ms, true));
  on(connection, 'SHOW_PROOF_READING', () => run()?.showProofreading());
  on(connection, 'PAUSE_EXERCISE', () =>
    exercise.pauseExercise({ patientId: patientId(), fromRemote: true }),
  );
  on(connection, 'RESUME_EXERCISE', () => {
    if (host.isPro) host.disconnectMicro(partner);
    begin('RESUME_EXERCISE', exercise.resumeExercise({ patientId: patientId(), fromRemote: true }));
  });
  on(connection, 'STOP_EXERCISE', async (fromLimitDuration) => {
    if (host.isPro) {
      const learner = host.getPatientId(partner);
      if (usePatientsStore().currentPatient?.id === learner) await host.connectMicro(partner);
      else useVerticalPatientListStore().addPulsingPatient(String(learner));
    } else host.stopSharingScreen(partner);
    await exercise.stopExercise({ patientId: patientId(), fromRemote: true, fromLimitDuration });
  });

  // What the partner sends of itself; only while the connection still exists.
  const tellsItSends = (what: 'micro' | 'camera', sends: boolean) => () => {
    if (!host.hasConnection(partner)) return;
    connection.setPartnerSends(what, sends);
    if (what === 'micro' && sends && !host.isPro) host.clearRinging();
  };
  on(connection, 'HIDE_CAMERA', tellsItSends('camera', false));
  on(connection, 'SHOW_CAMERA', tellsItSends('camera', true));
  on(connection, 'LISTEN_MICRO', tellsItSends('micro', true));
  on(connection, 'STOP_LISTEN_MICRO', tellsItSends('micro', false));
}
