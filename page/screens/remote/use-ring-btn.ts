// The learner's ring: calls the professional's attention, or stops calling it.
import { computed } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { professionalId } from '../../remote/partner-id';
import { useRemoteStore } from '../../stores/remote';

export function useRingBtn() {
  const remote = useRemoteStore();
  const ringing = computed(() => remote.iAmRinging);

  function click(): void {
    // Tested before anything else, so while the professional's connection is lost a click only
    // notifies, even with a ring under way.
    if (remote.isInLostRTCState(professionalId)) {
      Notify.create({ color: 'negative', message: t('remote_pro_connection_lost') });
      return;
    }
    if (remote.iAmRinging) return remote.cancelRing();
    // A microphone stream from the professional means there is nobody left to call. The test comes
    // after cancelRing so that a ring still going can be stopped in that state.
    if (remote.remoteMicroStream(professionalId)) {
      Notify.create({ color: 'primary', message: t('PatientExercise_cantRingCauseProIsAlreadyHere') });
      return;
    }
    remote.ring();
  }

  return { ringing, click };
}
