// One exercise parameter onto the engine's parameters: volumes and ears through the mappings of the engine
// client, frequency 0 with its second frequency, any other name as it is.
import type { MixerCommunicator } from '../mixer-communicator';
import type { MixerValue } from '../mixer-parameters';

type ParameterMixer = Pick<
  MixerCommunicator,
  'updateProsodicVolume' | 'updateInputsVolume' | 'updateFrequencies' | 'updateOutputVolume' | 'setParameter'
>;

const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The new value comes apart from params because ExerciseParameters.update stores it there only
 * after this call resolves; until then params may hold the old one under that name.
 */
export async function updateMixerParameter(
  mixer: ParameterMixer,
  {
    name,
    value,
    params,
    isMusic,
    warn,
  }: {
    name: string;
    value: unknown;
    params: Record<string, unknown>;
    isMusic: boolean;
    warn: (message: string) => void;
  },
): Promise<void> {
  if (name === 'prosody_volume' || name === 'dichotic' || name === 'lateralization') {
    const volume = asNumber(name === 'prosody_volume' ? value : params.prosody_volume);
    const dichotic = Boolean(name === 'dichotic' ? value : params.dichotic);
    const lateralization = Boolean(name === 'lateralization' ? value : params.lateralization);
    await mixer.updateProsodicVolume(volume, dichotic, lateralization);
    // A new volume does not change the ears, so the inputs are sent again only for the two flags.
    if (name !== 'prosody_volume') await mixer.updateInputsVolume(dichotic, lateralization);
    return;
  }
  if (name === 'f0') {
    // Text is refused even when it reads as a number: '12' only warns and nothing is sent.
    if (typeof value === 'number' && Number.isFinite(value)) await mixer.updateFrequencies(value);
    else warn(`Trying to set F0 to ${String(value)}`);
    return;
  }
  // The number 2 suffix is accepted, but the other half of the pair is read from the plain name:
  // reinforcement2 = -4 with general_volume 3 sends 3 and -4.
  if (/^(general_volume|reinforcement)2?$/.test(name)) {
    const volume = asNumber(name.startsWith('general_volume') ? value : params.general_volume);
    const reinforcement = asNumber(name.startsWith('reinforcement') ? value : params.reinforcement);
    await mixer.updateOutputVolume(volume, reinforcement, isMusic);
    return;
  }
  // Converted before the null check, so a null alternation is sent as false, while null under
  // another name sends nothing.
  const sent = name === 'alternation' ? Boolean(value) : value;
  if (sent === undefined || sent === null) return;
  await mixer.setParameter(name, sent as MixerValue);
}
