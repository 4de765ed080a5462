// The folder's tele-session controls toward its patient: join or leave, the partner's voice volume, the own
// camera and microphone, and the call that rings out. They live as long as the folder: closing it stops the
// microphone sent to the patient and keeps a volume changed meanwhile.
import { computed, onBeforeUnmount } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import type { PatientRecord } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { useSettingsStore } from '../../stores/settings';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { joinAction, joinButton, showsSpinner, teleSessionLink } from './folder-tele-session';

export function useFolderTeleSession(patient: PatientRecord) {
  const remote = useRemoteStore();
  const preferences = usePreferencesStore();
  const bar = useVerticalPatientListStore();
  const id = patient.id;

  // Reduces the store's separate flags for this patient to one link state, from which the button,
  // the action, the spinner and the connected flag are all derived, so they cannot disagree.
  const link = computed(() =>
    teleSessionLink({
      connecting: remote.isWaitingForRTCCo(id),
      connected: remote.isRTCConnected(id),
      lost: remote.isInLostRTCState(id),
      learnerWaiting: remote.isWaitingPro(id),
      calling: remote.calling,
    }),
  );
  // A missing home-learner account counts as remote not enabled, since only a strict true passes.
  const button = computed(() =>
    joinButton(link.value, {
      heldBySatellite: Boolean(bar.satelliteByPatientId(id)),
      remoteEnabled: patient.HomeLearner?.remoteEnabled === true,
    }),
  );

  async function join(): Promise<void> {
    // The action is decided at the moment of the click from the current link, not from the label
    // last shown.
    const action = joinAction(link.value, remote.isInALocalExercise(id));
    // Ending and refusing are settled before the signaling check, so a session can still be ended
    // when that connection is gone.
    if (action === 'end') return remote.endRemoteSession(id);
    if (action === 'refuse') {
      Notify.create({ type: 'negative', message: t('remote_cant_connect') });
      return;
    }
    // Without its signaling connection the station can neither call nor answer.
    if (!remote.signalingServer) {
      Notify.create({ type: 'negative', message: t('remote_ice_server_down') });
      return;
    }
    if (action === 'call') return remote.startCall(id);
    // What remains after the other actions is a learner already waiting; a failure to join is
    // logged and shows no notice.
    try {
      await remote.joinWaitingPatient(id);
    } catch (error) {
      rendererConsole.error('[PatientFolder] the waiting learner could not be joined', error);
    }
  }

  // A plain variable is enough, as nothing displays it and it is read once, on closing.
  let volumeChanged = false;
  // Writing updates the shared preference immediately but saves nothing. Moving through 80, 40 and
  // 25 therefore leads to a single save, of 25, when the folder closes; an unset preference reads
  // as 100.
  const volume = computed({
    get: () => preferences.preferences.remoteMicroVolume ?? 100,
    set: (value: number) => {
      volumeChanged = true;
      preferences.setPreference('remoteMicroVolume', value);
    },
  });

  const sharingMicro = computed(() => remote.sharingMicro(id));
  function toggleMicro(): void {
    remote
      .toggleMicro(id)
      .catch((error: unknown) => rendererConsole.error('[PatientFolder] toggleMicro', error));
  }

  // Runs while the component is still intact. The microphone is disconnected whether or not it was
  // shared, but the settings are saved only if the volume was set here.
  onBeforeUnmount(() => {
    remote.disconnectMicro(id);
    if (volumeChanged) useSettingsStore().saveInBackground();
  });

  return {
    button,
    // Drops the promise so that a template handler gets nothing back.
    join: () => void join(),
    spinner: computed(() => showsSpinner(link.value)),
    connected: computed(() => link.value.kind === 'up'),
    calling: computed(() => remote.calling),
    cancelCall: () => remote.cancelCall(id),
    volume,
    sharingMicro,
    toggleMicro,
  };
}
