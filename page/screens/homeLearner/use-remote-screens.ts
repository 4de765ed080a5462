// The tele-session screens' reading of the stores: which card shows, the professional's exercise on this
// station, the voice volume, and the checks of the preflight card.
import { computed, onMounted, ref } from 'vue';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { professionalId } from '../../remote/partner-id';
import { useExerciseStore } from '../../stores/exercise';
import { useMediaAccessStore } from '../../stores/media-access';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { useSettingsStore } from '../../stores/settings';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { canJoin, preflightRow, remoteCard, type PreflightDevice } from './remote-screens';

/** Whether an exercise the professional started runs on this station for the current patient. */
export function useRemoteExerciseOnStation() {
  const exercise = useExerciseStore();
  const patients = usePatientsStore();
  return computed(() => {
    const run = exercise.realizationOf({ patientId: patients.currentPatient?.id });
    return Boolean(run?.ready && run.remotePatient);
  });
}

export function useRemoteCard() {
  const remote = useRemoteStore();
  const doingRemoteExercise = useRemoteExerciseOnStation();
  return computed(() =>
    remoteCard({
      doingRemoteExercise: doingRemoteExercise.value,
      connected: remote.isRTCConnected(professionalId),
      waitingForReceipt: remote.waitingForProToReceiveReadySignal,
      receiptReceived: remote.proReceivedReadySignal,
      hasConnection: remote.hasAnRTCState(professionalId),
    }),
  );
}

/** The professional's voice volume, 0 to 100, kept in the preferences and saved with them. */
export function usePartnerVolume() {
  const preferences = usePreferencesStore();
  const settings = useSettingsStore();
  return computed({
    get: () => preferences.preferences.remoteMicroVolume ?? 100,
    set: (value: number) => settings.savePreference('remoteMicroVolume', value),
  });
}

const devices: PreflightDevice[] = ['microphone', 'camera'];

export function useRemotePreflight() {
  const mediaAccess = useMediaAccessStore();
  const soundDevices = useSoundDevicesStore();
  const statuses = ref<Record<PreflightDevice, string>>({ microphone: 'pending', camera: 'pending' });
  const rows = computed(() => devices.map((key) => preflightRow(key, statuses.value[key])));

  soundDevices
    .retrieveSoundDevices()
    .catch((error: unknown) => rendererConsole.error('[RemotePreflightCard] retrieveSoundDevices', error));

  onMounted(async () => {
    try {
      // The system asks the user one device after the other, where it asks at all.
      for (const device of devices) await mainProcess().askForMediaAccess(device);
      for (const device of devices) statuses.value[device] = await mediaAccess.getMediaAccessStatus(device);
    } catch (error) {
      rendererConsole.error('[RemotePreflightCard] media access', error);
    }
  });

  return {
    rows,
    canJoin: computed(() => canJoin(rows.value)),
    openPrivacySettings: (device: PreflightDevice) => mediaAccess.openPrivacySettings(device),
  };
}
