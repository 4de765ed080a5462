// What a write on a practice's shared copy tells the other members through the notifier: a learner's work
// reaches their professional, a session the professional gives the learner reaches the learner's profiles,
// and a protocol sent to a colleague reaches the colleague.
import type { SharedLogic } from 'kavelo-shared-logics';
import type { ServerEvent, SubscriberTarget } from '../context';
import type { Identity } from '../identities';

export interface PracticeEvent {
  event: ServerEvent;
  target: SubscriberTarget;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The patient a write is about: the patient route's id, or the one the path or body names. */
function patientOf(path: string, params: Record<string, unknown>): string | null {
  const inPath = /^\/homeLearners\/(?:send|startNewGauge)\/([^/]+)$/.exec(path)?.[1];
  return (
    text(params.sequencePatientId) ??
    text(params.patientToNotifyId) ??
    text(params.patientId) ??
    text(params.PatientId) ??
    (inPath ? decodeURIComponent(inPath) : null)
  );
}

/** The professional of the address a library protocol was sent to hears of it. */
function protocolReceived(logic: SharedLogic, params: Record<string, unknown>): PracticeEvent[] {
  const email = text(params.targetProfessionalEmail)?.trim().toLowerCase();
  const target = logic.withDatabase(
    (db) =>
      db.prepare('SELECT id FROM "PROFESSIONALS" WHERE lower(trim(email)) = ?').get(email ?? '') as
        { id: string } | undefined,
  );
  return target ? [{ event: { name: 'I_HAVE_NEW_PROTOCOL' }, target: { professionalId: target.id } }] : [];
}

/** Whether a professional's write gives the learner something new to do. */
const givesWork = (path: string, params: Record<string, unknown>) =>
  /^\/homeLearners\/send\//.test(path) ||
  (/^\/protocols\/phases\/sessions\/[^/]+$/.test(path) && params.delayed === true);

export function eventsOfWrite(
  logic: SharedLogic,
  identity: Identity,
  path: string,
  params: Record<string, unknown>,
): PracticeEvent[] {
  if (/^\/protocols\/customProtocol\/[^/]+\/send$/.test(path)) return protocolReceived(logic, params);
  const patientId = patientOf(path, params);
  if (!patientId) return [];
  if (identity.role === 'homelearner') {
    const professionalId =
      identity.professionalIdByPatientId?.[patientId] ??
      logic.withDatabase(
        (db) =>
          (
            db.prepare('SELECT ProfessionalId FROM "PATIENTS" WHERE id = ?').get(patientId) as
              { ProfessionalId: string | null } | undefined
          )?.ProfessionalId,
      );
    if (!professionalId) return [];
    return [
      { event: { name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId } }, target: { professionalId } },
    ];
  }
  if (!givesWork(path, params)) return [];
  const profiles = logic.withDatabase(
    (db) =>
      db
        .prepare('SELECT id, CredentialId FROM "HOMELEARNERS" WHERE PatientId = ? ORDER BY id')
        .all(patientId) as {
        id: number;
        CredentialId: string;
      }[],
  );
  return profiles.map((profile) => ({
    event: { name: 'I_HAVE_NEW_EXERCISES' },
    target: { credentialId: profile.CredentialId, profileId: String(profile.id) },
  }));
}

export type TransferEventName =
  'I_HAVE_NEW_TRANSFER' | 'TRANSFER_CANCELLED' | 'TRANSFER_ACCEPTED' | 'TRANSFER_REJECTED';

/**
 * A transfer moved on: an offer and its cancelling are told to the receiving professional, an acceptance
 * and a refusal to the sending one.
 */
export function transferEvent(
  name: TransferEventName,
  transfer: { sourceProfessionalId: string | number; targetProfessionalId: string | number },
): PracticeEvent {
  const toSender = name === 'TRANSFER_ACCEPTED' || name === 'TRANSFER_REJECTED';
  return {
    event: { name },
    target: { professionalId: toSender ? transfer.sourceProfessionalId : transfer.targetProfessionalId },
  };
}
