// A professional's invitation of a patient to a home-learner account: a code mailed to the address given, kept
// until it is withdrawn or answered, one per patient; only a professional who follows the patient sends or
// withdraws it.
import { randomInt } from 'node:crypto';
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts, type GatewayAccounts } from './accounts';

// Letters only: the learner types the code in boxes that take letters.
const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const newCode = () => Array.from({ length: 6 }, () => codeLetters[randomInt(codeLetters.length)]).join('');

/**
 * Both routes pass through here before they touch an invitation: it checks the role, then that the
 * patient exists in the caller's copy and isn't hidden from the viewer.
 */
function followedPatient(accounts: GatewayAccounts, req: StandinRequest, patientId: string) {
  const identity = accounts.caller(req);
  if (identity.role !== 'professional') throw new ReplyError(403, 'only a professional invites a patient');
  const { logic, viewer } = accounts.copyOf(identity);
  const row = logic.withDatabase(
    (db) =>
      db.prepare('SELECT ProfessionalId FROM "PATIENTS" WHERE id = ?').get(patientId) as
        { ProfessionalId: string } | undefined,
  );
  // A null viewer skips the hidden test, so the existence of the row decides alone. A missing and
  // a hidden patient get the same 404.
  if (!row || (viewer && logic.hiddenFrom(viewer, [patientId]).length))
    throw new ReplyError(404, `no patient ${patientId} for this professional`);
  // This is the professional on the patient's row, which is what the invitation stores, rather
  // than an id taken from the caller's identity.
  return { logic, professionalId: row.ProfessionalId };
}

export const registerPatientLinkRoutes: RouteModule = (gateway, context) => {
  const accounts = gatewayAccounts(gateway);

  gateway.router.post('/patientLink', (req) => {
    const body = req.json<{
      patientId?: unknown;
      email?: unknown;
      wantReinforcement?: unknown;
      wantRemote?: unknown;
    }>();
    if (typeof body?.patientId !== 'string' || typeof body.email !== 'string' || !body.email.includes('@'))
      throw new ReplyError(400, 'a patient id and an e-mail address are expected');
    // Only a literal true counts as a wish: 1 or "true" is treated as not wished, here and in the
    // values stored below.
    if (body.wantReinforcement !== true && body.wantRemote !== true)
      throw new ReplyError(400, 'at least one service must be wished');
    const { logic, professionalId } = followedPatient(accounts, req, body.patientId);
    const code = newCode();
    // A new invitation replaces the row it conflicts with as a whole, so the earlier code, address
    // and wishes go together.
    logic.withDatabase((db) =>
      db
        .prepare(
          'INSERT OR REPLACE INTO "PATIENTLINKS" (PatientId, ProfessionalId, email, code, wantReinforcement, wantRemote, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          body.patientId,
          professionalId,
          body.email,
          code,
          body.wantReinforcement === true ? 1 : 0,
          body.wantRemote === true ? 1 : 0,
          new Date().toISOString(),
        ),
    );
    // Sent after the row is stored: a failed write throws first, and no code is mailed that the
    // database doesn't know.
    context.mailbox.send({
      to: body.email,
      subject: 'Your professional invites you to Kavelo',
      text: `Sign in to Kavelo, or create your account with this address, and enter the code ${code}.`,
    });
    return { body: { code } };
  });

  gateway.router.delete('/patientLink/:patientId', (req) => {
    const patientId = req.params.patientId!;
    const { logic } = followedPatient(accounts, req, patientId);
    const removed = logic.withDatabase(
      (db) => db.prepare('DELETE FROM "PATIENTLINKS" WHERE PatientId = ?').run(patientId).changes,
    );
    // No deleted row means there was no invitation, so withdrawing the same one twice gives 404
    // the second time.
    if (!removed) throw new ReplyError(404, `no invitation for patient ${patientId}`);
    return { body: {} };
  });
};
