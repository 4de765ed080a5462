// What the main layout shows of the tele-sessions: the professional's incoming call, the question that ends a
// tele-session before its folder closes, and the partner's voice. The station's signaling connection opens
// with the main layout, once the user is signed in; its peer connections are built again when the computer
// wakes up.
import { computed, onBeforeUnmount, onMounted, watch, watchEffect, type Ref } from 'vue';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { professionalId } from '../../remote/partner-id';
import { useCredentialsStore } from '../../stores/credentials';
import { useExerciseStore } from '../../stores/exercise';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { playOnChosenHeadset } from '../../stores/sound-devices/partner-sound';

export function useRemoteCallDialogs(voice: Ref<HTMLAudioElement | null>) {
  const remote = useRemoteStore();
  const patients = usePatientsStore();
  const preferences = usePreferencesStore();

  let stopWakeWatch: (() => void) | null = null;
  onMounted(() => {
    try {
      remote.initSSAndRTC();
    } catch (error) {
      rendererConsole.error('[remote] the signaling connection could not open', error);
    }
    // A sleep outlives the partners' patience: each connection is rebuilt rather than left to fail.
    stopWakeWatch = mainProcess().resumeAfterPowerSleep(() => void remote.resetAllRTC());
  });
  onBeforeUnmount(() => stopWakeWatch?.());

  const called = computed(() => remote.called);
  const closingRemote = computed(() => Boolean(remote.closingRemotePatientId));

  async function join(): Promise<void> {
    const exercise = useExerciseStore();
    const patientId = patients.currentPatient?.id;
    if (exercise.isReady({ patientId })) await exercise.stopExercise({ patientId });
    const layout = useMainLayoutStore();
    if (layout.selectedTab !== 'homeLearnerRemote') layout.selectedTab = 'homeLearnerRemote';
    await remote.acceptCall();
  }

  function endRemote(): void {
    const patientId = patients.currentPatient?.id;
    if (patientId) remote.endRemoteSession(patientId);
    remote.closingRemotePatientId = null;
  }

  // The partner's voice: the current patient's for a professional, the professional's on a learner station.
  const partnerVoice = computed(() => {
    if (!useCredentialsStore().role?.professional) return remote.remoteMicroStream(professionalId);
    const patientId = patients.currentPatient?.id;
    return patientId ? remote.remoteMicroStream(patientId) : null;
  });

  async function routeVoice(): Promise<void> {
    const element = voice.value;
    if (element) await playOnChosenHeadset(element);
  }

  watch(partnerVoice, async (stream, previous) => {
    const element = voice.value;
    if (!element) return;
    await routeVoice();
    element.srcObject = stream;
    for (const track of previous?.getAudioTracks() ?? []) track.enabled = false;
    for (const track of stream?.getAudioTracks() ?? []) track.enabled = true;
  });
  watch(
    () => preferences.preferences.outputSoundCard,
    () => voice.value?.srcObject && void routeVoice(),
  );
  watchEffect(() => {
    const volume = (preferences.preferences.remoteMicroVolume ?? 100) / 100;
    if (voice.value) voice.value.volume = Math.min(1, Math.max(0, volume));
  });

  return {
    called,
    closingRemote,
    join,
    reject: () => remote.rejectCall(),
    endRemote,
    dismissEndRemote: () => (remote.closingRemotePatientId = null),
  };
}
