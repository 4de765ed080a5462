// What the home learner's and the satellite's tele-session screens show, read from the session's state: pure,
// so the cards follow the stores as they change.

type RemoteCard = 'exercise' | 'session' | 'connecting' | 'preflight';

interface RemoteSessionState {
  doingRemoteExercise: boolean;
  connected: boolean;
  waitingForReceipt: boolean;
  receiptReceived: boolean;
  hasConnection: boolean;
}

/** The first that applies: the professional's exercise, the live session, the wait, the checks before joining. */
export function remoteCard(state: RemoteSessionState): RemoteCard {
  if (state.doingRemoteExercise) return 'exercise';
  if (state.connected) return 'session';
  if (state.waitingForReceipt || state.receiptReceived || state.hasConnection) return 'connecting';
  return 'preflight';
}

export type PreflightDevice = 'microphone' | 'camera';

interface PreflightRow {
  key: PreflightDevice;
  status: string;
  color: 'positive' | 'warning' | 'negative';
  icon: string;
  label: string;
  /** The system's privacy page may give the access back. */
  privacySettings: boolean;
}

const deviceWord: Record<PreflightDevice, string> = { microphone: 'mic', camera: 'cam' };

/** One device's row; a status other than granted or pending never counts as granted. */
export function preflightRow(key: PreflightDevice, status: string): PreflightRow {
  const word = deviceWord[key];
  if (status === 'granted')
    return {
      key,
      status,
      color: 'positive',
      icon: 'check_circle',
      label: `remote_preflight_${word}_ok`,
      privacySettings: false,
    };
  if (status === 'pending')
    return {
      key,
      status,
      color: 'warning',
      icon: 'hourglass_empty',
      label: `remote_preflight_${word}_pending`,
      privacySettings: false,
    };
  return {
    key,
    status,
    color: 'negative',
    icon: 'cancel',
    label: `remote_preflight_${word}_denied`,
    privacySettings: true,
  };
}

export const canJoin = (rows: PreflightRow[]) =>
  rows.length > 0 && rows.every((row) => row.status === 'granted');

/** A patient's name as the satellite shows it: "Jean DUPONT". */
export function satellitePatientName(patient: { firstName?: string; lastName?: string } | null): string {
  if (!patient) return '';
  const first = patient.firstName ?? '';
  return `${first.charAt(0).toUpperCase()}${first.slice(1)} ${(patient.lastName ?? '').toUpperCase()}`.trim();
}
