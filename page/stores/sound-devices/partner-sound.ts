// Where a partner's sound plays: on the headset chosen for the exercises, as the browser knows it. A headset the
// browser cannot take is told once with the device message, and the sound goes on through the default output.
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { usePreferencesStore } from '../preferences';
import { useSoundDevicesStore } from '../sound-devices';

function hasNoSound(source: unknown): boolean {
  const stream = source as Partial<MediaStream> | null;
  return typeof stream?.getAudioTracks === 'function' && stream.getAudioTracks().length === 0;
}

export async function playOnChosenHeadset(element: HTMLMediaElement): Promise<void> {
  // A stream without sound (a window shared without it) has no output to move: the browser refuses every device.
  if (hasNoSound(element.srcObject)) return;
  const chosen = usePreferencesStore().preferences.outputSoundCard;
  const devices = useSoundDevicesStore();
  try {
    await element.setSinkId(await devices.getSelectedDeviceId('audiooutput'));
    devices.partnerHeadsetRefused = null;
  } catch (error) {
    rendererConsole.error(`[partner sound] the headset "${chosen ?? ''}" could not be chosen`, error);
    // The same refusal is not told again at each new stream.
    if (devices.partnerHeadsetRefused?.headset === chosen) return;
    devices.partnerHeadsetRefused = { headset: chosen };
    Notify.create({ type: 'warning', message: t('mixerDeviceNotFoundPopUp_output') });
  }
}
