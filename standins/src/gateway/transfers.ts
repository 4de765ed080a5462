// Transfers of a patient folder between two professionals of one server copy: offered by the one who follows
// the patient, cancelled by them, accepted (the folder and its protocols change hands) or rejected by the other.
import type Database from 'better-sqlite3';
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts, type GatewayAccounts } from './accounts';
import { transferEvent, type TransferEventName } from './practice-events';

type Row = Record<string, unknown>;

/**
 * Reads one mandatory text from a parsed body. A body that is no object, a missing key, a blank
 * text and a non-string all end in the same 400, so 42 is refused while " 42 " comes back as "42".
 */
function textOf(body: unknown, key: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Row)[key] : undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new ReplyError(400, `"${key}" is required`);
  return value.trim();
}

/** The caller's copy and professional id; only a professional transfers folders. */
function professionalOf(
  accounts: GatewayAccounts,
  req: StandinRequest,
): { db: Database.Database; me: string } {
  const identity = accounts.caller(req);
  if (identity.role !== 'professional') throw new ReplyError(403, 'only a professional transfers folders');
  const { logic } = accounts.copyOf(identity);
  return logic.withDatabase((db) => {
    // An identity that carries a professional id is checked against the table by that id;
    // otherwise the row is found through its credential. Either way the id returned is that of an
    // existing row, and the routes compare it with the owner and transfer columns.
    const row = (
      identity.professionalId !== undefined
        ? db.prepare('SELECT id FROM "PROFESSIONALS" WHERE id = ?').get(String(identity.professionalId))
        : db
            .prepare('SELECT id FROM "PROFESSIONALS" WHERE CredentialId = ?')
            .get(String(identity.credentialId))
    ) as { id: string } | undefined;
    if (!row) throw new ReplyError(403, 'no professional for this account');
    return { db, me: row.id };
  });
}

/**
 * Finds the patient's transfer only if the caller stands on the side named by `column`. That name
 * is put into the SQL text because a placeholder can bind a value but not a column, so it must
 * stay a literal from this code and never come from a request. A transfer that belongs to others
 * gives the same 404 as none at all.
 */
function pendingTransfer(db: Database.Database, patientId: string, column: string, me: string): Row {
  const row = db
    .prepare(`SELECT * FROM "TRANSFERS" WHERE patientId = ? AND ${column} = ?`)
    .get(patientId, me) as Row | undefined;
  if (!row) throw new ReplyError(404, `no transfer of patient ${patientId} for this professional`);
  return row;
}

/**
 * Capitalises the first letter of the first name and the whole last name: "marie" and "durand"
 * give "Marie DURAND". The rest of the first name keeps its case, and null counts as empty text.
 */
const prettyName = (first: unknown, last: unknown) => {
  const name = String(first ?? '');
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${String(last ?? '').toUpperCase()}`;
};

export const registerTransferRoutes: RouteModule = (gateway, context) => {
  const accounts = gatewayAccounts(gateway);
  const { router } = gateway;
  /** Each professional concerned hears of it through the notifier: an offer and its cancelling the receiver, an answer the sender. */
  const tell = (name: TransferEventName, transfer: Row) => {
    // Only the two professional ids are used, so callers may pass a full row from the table or an
    // object with just these two. Row values are typed unknown, hence the conversion to strings.
    const { event, target } = transferEvent(name, {
      sourceProfessionalId: String(transfer.sourceProfessionalId),
      targetProfessionalId: String(transfer.targetProfessionalId),
    });
    context.publish(event, target);
  };

  router.post('/transfer', (req) => {
    const { db, me } = professionalOf(accounts, req);
    const body = req.json();
    const patientId = textOf(body, 'patientId');
    // Lowercased here and compared with `lower(trim(email))` below, so neither case nor
    // surrounding spaces prevent a match.
    const email = textOf(body, 'targetProfessionalEmail').toLowerCase();
    // The owner is part of the condition, so a patient followed by someone else is answered like
    // one that does not exist. The names are read now because the transfer row stores its own
    // display name.
    const patient = db
      .prepare('SELECT firstName, lastName FROM "PATIENTS" WHERE id = ? AND ProfessionalId = ?')
      .get(patientId, me) as Row | undefined;
    if (!patient) throw new ReplyError(404, `patient ${patientId} is not followed by this professional`);
    const target = db
      .prepare('SELECT id, activated FROM "PROFESSIONALS" WHERE lower(trim(email)) = ?')
      .get(email) as { id: string; activated: number | null } | undefined;
    if (!target) throw new ReplyError(404, 'no professional with this address');
    if (target.id === me) throw new ReplyError(409, 'a folder cannot be transferred to oneself');
    // Both null and 0 count as not activated.
    if (!target.activated) throw new ReplyError(412, 'the receiving professional is not activated');
    // With OR REPLACE, an offer that collides with an existing row on a unique key takes its place
    // instead of failing.
    db.prepare(
      'INSERT OR REPLACE INTO "TRANSFERS" (patientId, sourceProfessionalId, targetProfessionalId, prettyName, createdAt) VALUES (?, ?, ?, ?, ?)',
    ).run(
      patientId,
      me,
      target.id,
      prettyName(patient.firstName, patient.lastName),
      new Date().toISOString(),
    );
    // Sent after the row is written, so a receiver who reacts by reading the transfers finds it.
    tell('I_HAVE_NEW_TRANSFER', { sourceProfessionalId: me, targetProfessionalId: target.id });
    return { body: { patientId, targetProfessionalId: target.id } };
  });

  router.delete('/transfer/:patientId', (req) => {
    const { db, me } = professionalOf(accounts, req);
    // Looking in the source column means only the sender can cancel. The row is read before the
    // delete because the event still needs both ids afterwards.
    const transfer = pendingTransfer(db, req.params.patientId!, 'sourceProfessionalId', me);
    db.prepare('DELETE FROM "TRANSFERS" WHERE patientId = ?').run(req.params.patientId);
    tell('TRANSFER_CANCELLED', transfer);
    return { body: { patientId: req.params.patientId } };
  });

  router.put('/transfer/accept', (req) => {
    const { db, me } = professionalOf(accounts, req);
    const patientId = textOf(req.json(), 'patientId');
    // Looking in the target column means only the professional who was offered the folder can
    // accept it.
    const transfer = pendingTransfer(db, patientId, 'targetProfessionalId', me);
    // Taken once so that the patient and all the protocols carry the same `updatedAt`.
    const now = new Date().toISOString();
    // `transaction` returns a function, which the trailing `()` runs. If one of the three
    // statements throws, all are rolled back; otherwise a patient could change hands while the
    // protocols or the pending offer stayed behind.
    db.transaction(() => {
      db.prepare('UPDATE "PATIENTS" SET ProfessionalId = ?, updatedAt = ? WHERE id = ?').run(
        me,
        now,
        patientId,
      );
      // Selects by patient alone, so every protocol of the folder moves, whichever professional it
      // was under.
      db.prepare('UPDATE "Protocols" SET ProfessionalId = ?, updatedAt = ? WHERE PatientId = ?').run(
        me,
        now,
        patientId,
      );
      db.prepare('DELETE FROM "TRANSFERS" WHERE patientId = ?').run(patientId);
    })();
    // Outside the transaction, so the sender hears of the acceptance only once the change is
    // committed.
    tell('TRANSFER_ACCEPTED', transfer);
    return { body: { patientId } };
  });

  router.put('/transfer/reject', (req) => {
    const { db, me } = professionalOf(accounts, req);
    const patientId = textOf(req.json(), 'patientId');
    const transfer = pendingTransfer(db, patientId, 'targetProfessionalId', me);
    // Rejecting removes only the offer. The patient and protocols were never touched by it, so
    // they stay with the sender.
    db.prepare('DELETE FROM "TRANSFERS" WHERE patientId = ?').run(patientId);
    tell('TRANSFER_REJECTED', transfer);
    return { body: { patientId } };
  });
};
