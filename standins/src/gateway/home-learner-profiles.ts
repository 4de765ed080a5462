// A home-learner account's profiles on the server: a profile made from a professional's invitation code is
// linked to the invited patient's folder, and the code is used up with it, so the same code never makes a
// second profile. The learner answers invitations sent to its own address, and deletes its own profiles.
import type { SharedLogic } from 'kavelo-shared-logics';
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import type { Identity } from '../identities';
import { gatewayAccounts, type GatewayAccounts } from './accounts';

/**
 * These routes create, delete and link home-learner profiles, and preview or answer invitations.
 * Data is spread over several database copies, so an invitation is searched for in each of them
 * and travels with the copy that holds it. Linking a profile makes the account join that copy
 * first, then writes the profile and deletes the invitation there. Each handler starts with the
 * role check in `learner`, and refusals are thrown before the first write.
 */
const profileNameMaxLength = 50;
const codePattern = /^[A-Z]{6}$/;

/**
 * The shape a `PATIENTLINKS` row is cast to, without a runtime check. The two `want` fields are
 * numbers and go unchanged into the profile's enabled columns.
 */
interface Invitation {
  PatientId: string;
  ProfessionalId: string;
  email: string;
  code: string;
  wantReinforcement: number;
  wantRemote: number;
}

/**
 * The copy stays beside the invitation because names must be read, and the code deleted, in the
 * database that holds it; `copyKey` is what `joinShared` needs.
 */
interface FoundInvitation {
  copyKey: string;
  logic: SharedLogic;
  invitation: Invitation;
}

function learner(accounts: GatewayAccounts, req: StandinRequest): Identity {
  const identity = accounts.caller(req);
  if (identity.role !== 'homelearner') throw new ReplyError(403, 'only a home-learner account has profiles');
  return identity;
}

/**
 * Anything but a string becomes empty, so a numeric profile name fails the same check as a blank
 * one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The invitation a code stands for, in whichever copy holds it; 404 when none does. */
function invitationOfCode(accounts: GatewayAccounts, code: unknown): FoundInvitation {
  if (typeof code !== 'string' || !codePattern.test(code))
    throw new ReplyError(400, 'an invitation code is six capital letters');
  // The search stops at the first copy that holds the code. A malformed code never gets this far:
  // it is answered 400, an unknown one 404.
  for (const [copyKey, logic] of accounts.openCopies()) {
    const invitation = logic.withDatabase(
      (db) => db.prepare('SELECT * FROM "PATIENTLINKS" WHERE code = ?').get(code) as Invitation | undefined,
    );
    if (invitation) return { copyKey, logic, invitation };
  }
  throw new ReplyError(404, 'no invitation has this code');
}

/** An answer to an invitation names it whole, and only the invited address may give it. */
function invitationAnswered(
  accounts: GatewayAccounts,
  identity: Identity,
  body: Record<string, unknown>,
): FoundInvitation {
  const found = invitationOfCode(accounts, body.code);
  const { invitation } = found;
  const callerEmail = emailOf(accounts, identity);
  // The folder, the address in the body and the caller's own address must all agree with the
  // invitation. Any mismatch gives the same 404, so the answer does not tell which part was wrong.
  if (
    invitation.PatientId !== body.patientId ||
    text(invitation.email).toLowerCase() !== text(body.email).toLowerCase() ||
    callerEmail !== text(invitation.email).toLowerCase()
  )
    throw new ReplyError(404, 'no invitation to this account has this code');
  return found;
}

function emailOf(accounts: GatewayAccounts, identity: Identity): string {
  const row = accounts
    .account(identity.credentialId)
    .withDatabase(
      (db) =>
        db.prepare('SELECT email FROM "credentials" WHERE id = ?').get(String(identity.credentialId)) as
          { email: string | null } | undefined,
    );
  // A missing row or a null e-mail becomes an empty string. Lower case here matches the lowered
  // address it is compared with.
  return text(row?.email).toLowerCase();
}

/** Profile ids are numbers unique across the server, whichever copy holds the profile. */
function nextProfileId(accounts: GatewayAccounts): number {
  const highest = accounts
    .openCopies()
    .map(([, logic]) =>
      logic.withDatabase(
        (db) =>
          (db.prepare('SELECT COALESCE(MAX(id), 0) AS top FROM "HOMELEARNERS"').get() as { top: number }).top,
      ),
    );
  // With highest ids 4, 0 and 7 in three copies the next id is 8. The leading 0 covers an empty
  // list of copies, where the first id is 1.
  return Math.max(0, ...highest) + 1;
}

function bodyOf(req: StandinRequest): Record<string, unknown> {
  const body = req.json<unknown>();
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ReplyError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

export const registerHomeLearnerProfileRoutes: RouteModule = (gateway) => {
  const accounts = gatewayAccounts(gateway);

  gateway.router.get('/patientLink/preview', (req) => {
    // Called only for its role check. A preview leaves the invitation in place, so the code can
    // still be used afterwards.
    learner(accounts, req);
    const { logic, invitation } = invitationOfCode(accounts, req.query.get('code'));
    const names = logic.withDatabase((db) => ({
      pro: db
        .prepare('SELECT firstName, lastName FROM "PROFESSIONALS" WHERE id = ?')
        .get(invitation.ProfessionalId) as { firstName: string; lastName: string } | undefined,
      patient: db
        .prepare('SELECT firstName, lastName FROM "PATIENTS" WHERE id = ?')
        .get(invitation.PatientId) as { firstName: string; lastName: string } | undefined,
    }));
    // A professional or patient row that is not found gives empty names instead of an error.
    return {
      body: {
        proFirstName: names.pro?.firstName ?? '',
        proLastName: names.pro?.lastName ?? '',
        patientFirstName: names.patient?.firstName ?? '',
        patientLastName: names.patient?.lastName ?? '',
      },
    };
  });

  gateway.router.post('/homeLearners/profile', (req) => {
    const identity = learner(accounts, req);
    const credentialId = String(identity.credentialId);
    const body = bodyOf(req);
    const name = text(body.name);
    if (!name || name.length > profileNameMaxLength)
      throw new ReplyError(400, `a profile name of 1 to ${profileNameMaxLength} characters is expected`);
    // Without `proCode` the profile is made with no folder. A code that is present but malformed
    // or unknown throws here, before the account joins anything.
    const found = body.proCode === undefined ? null : invitationOfCode(accounts, body.proCode);
    // The join must come before `account()`: the insert and the deletion of the code both run on
    // the database returned there, and the code's row lies in the copy being joined.
    if (found) accounts.joinShared(credentialId, found.copyKey);
    const logic = accounts.account(credentialId);
    const next = nextProfileId(accounts);
    // Without an invitation, reinforcement starts at 1 and remote at 0. `??` replaces only a
    // missing value, so a 0 in the invitation is kept.
    const homeLearnerId = logic.withDatabase((db) => {
      db.prepare(
        `INSERT INTO "HOMELEARNERS" (id, PatientId, CredentialId, name, avatarName, reinforcementEnabled,
          remoteEnabled, paramsAccess, showBell, newExerciseTodo, lastSegmentDone, sessionLvl, sessionProgression,
          listenLvl, listenProgression, talkLvl, talkProgression, readLvl, readProgression, writeLvl,
          writeProgression, updatedAt)
         VALUES (?, ?, ?, ?, '', ?, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ?)`,
      ).run(
        next,
        found?.invitation.PatientId ?? null,
        credentialId,
        name,
        found?.invitation.wantReinforcement ?? 1,
        found?.invitation.wantRemote ?? 0,
        new Date().toISOString(),
      );
      if (found) db.prepare('DELETE FROM "PATIENTLINKS" WHERE code = ?').run(found.invitation.code);
      return next;
    });
    return { status: 200, body: { homeLearnerId } };
  });

  gateway.router.delete('/homeLearners/:profileId/profile', (req) => {
    const identity = learner(accounts, req);
    // The credential in the WHERE clause limits deletion to the caller's profiles. Another
    // account's id changes 0 rows and gets the same 404 as an unknown one.
    const removed = accounts
      .account(identity.credentialId)
      .withDatabase(
        (db) =>
          db
            .prepare('DELETE FROM "HOMELEARNERS" WHERE id = ? AND CredentialId = ?')
            .run(Number(req.params.profileId), String(identity.credentialId)).changes,
      );
    if (!removed) throw new ReplyError(404, `no profile ${req.params.profileId} in this account`);
    return { status: 204 };
  });

  gateway.router.put('/patientLink/accept', (req) => {
    const identity = learner(accounts, req);
    const credentialId = String(identity.credentialId);
    const body = bodyOf(req);
    const found = invitationAnswered(accounts, identity, body);
    // Looked up in the account's present copy, before any join, so a wrong profile id leaves the
    // account where it was.
    const profile = accounts
      .account(credentialId)
      .withDatabase(
        (db) =>
          db
            .prepare('SELECT id, PatientId FROM "HOMELEARNERS" WHERE id = ? AND CredentialId = ?')
            .get(Number(body.homeLearnerId), credentialId) as
            { id: number; PatientId: string | null } | undefined,
      );
    if (!profile) throw new ReplyError(404, `no profile ${String(body.homeLearnerId)} in this account`);
    // Refused before the join and the deletion, so the invitation can still be accepted for
    // another profile.
    if (profile.PatientId) throw new ReplyError(409, 'this profile already follows a folder');
    accounts.joinShared(credentialId, found.copyKey);
    // The update runs in the invitation's copy but uses the id read before the join, so
    // `joinShared` must have brought the profile there under the same id. An update matching no
    // row would raise no error, and the code would still be deleted.
    found.logic.withDatabase((db) => {
      db.prepare(
        'UPDATE "HOMELEARNERS" SET PatientId = ?, reinforcementEnabled = ?, remoteEnabled = ?, updatedAt = ? WHERE id = ?',
      ).run(
        found.invitation.PatientId,
        found.invitation.wantReinforcement,
        found.invitation.wantRemote,
        new Date().toISOString(),
        profile.id,
      );
      // Once the row is gone, sending the same answer again ends in a 404.
      db.prepare('DELETE FROM "PATIENTLINKS" WHERE code = ?').run(found.invitation.code);
    });
    return { status: 200, body: {} };
  });

  gateway.router.put('/patientLink/reject', (req) => {
    const identity = learner(accounts, req);
    const found = invitationAnswered(accounts, identity, bodyOf(req));
    // Rejecting only removes the invitation: no copy is joined and no profile changes.
    found.logic.withDatabase((db) =>
      db.prepare('DELETE FROM "PATIENTLINKS" WHERE code = ?').run(found.invitation.code),
    );
    return { status: 200, body: {} };
  });
};
