// Who may change a protocol of the library: a professional changes only their own protocols, creates and
// copies only for themselves, and cannot make a protocol standard; standard protocols, and their phases,
// sessions and lines, stay as they are.
// The writes themselves are the offline routes'.
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts } from './accounts';

type Row = Record<string, unknown>;

/** Keys of a tree edit's body that name the records it changes (a copy's model is only read). */
const treeKeys = ['protocolId', 'phaseId', 'sessionId', 'sessionIds', 'exerciseId', 'exerciseIds'];

export const registerLibraryProtocolGuard: RouteModule = (gateway) => {
  const accounts = gatewayAccounts(gateway);

  /** The caller's professional id; only a professional works in the library. */
  function professionalOf(req: StandinRequest): { me: string; protocolOwner: (id: string) => unknown } {
    const identity = accounts.caller(req);
    if (identity.role !== 'professional')
      throw new ReplyError(403, 'only a professional changes the protocol library');
    return accounts.copyOf(identity).logic.withDatabase((db) => {
      const row = db
        .prepare('SELECT id FROM "PROFESSIONALS" WHERE CredentialId = ?')
        .get(String(identity.credentialId)) as { id: string } | undefined;
      if (!row) throw new ReplyError(403, 'no professional for this account');
      return {
        me: row.id,
        protocolOwner: (id: string) => {
          const protocol = db.prepare('SELECT ProfessionalId FROM "Protocols" WHERE id = ?').get(id) as
            { ProfessionalId: unknown } | undefined;
          if (!protocol) throw new ReplyError(404, `no protocol ${id}`);
          return protocol.ProfessionalId;
        },
      };
    });
  }

  const body = (req: StandinRequest): Row => req.json<Row>() ?? {};

  function forThemselves(req: StandinRequest): void {
    const { me } = professionalOf(req);
    if (String(body(req).professionalId) !== me)
      throw new ReplyError(403, 'a professional makes library protocols for themselves only');
  }

  function ownProtocol(req: StandinRequest, id: string): void {
    const { me, protocolOwner } = professionalOf(req);
    if (protocolOwner(id) !== me) throw new ReplyError(403, `protocol ${id} is not this professional's`);
  }

  /** The states of the library protocols that a write's ids name, through their phases, sessions and lines. */
  function libraryStatesNamed(req: StandinRequest): string[] {
    const named = body(req);
    const ids = [
      ...req.path.split('/').filter(Boolean),
      ...treeKeys.flatMap((key) => (Array.isArray(named[key]) ? named[key] : [named[key]])),
    ].filter((id): id is string => typeof id === 'string' && id !== '');
    if (ids.length === 0) return [];
    return accounts.copyOf(accounts.caller(req)).logic.withDatabase((db) =>
      (
        db
          .prepare(
            `WITH named(id) AS (SELECT value FROM json_each(?)),
             owners(protocolId) AS (
               SELECT id FROM "Protocols" WHERE id IN named
               UNION SELECT ProtocolId FROM "Phases" WHERE id IN named
               UNION SELECT ph.ProtocolId FROM "Sessions" s JOIN "Phases" ph ON ph.id = s.PhaseId WHERE s.id IN named
               UNION SELECT ph.ProtocolId FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId
                 JOIN "Phases" ph ON ph.id = s.PhaseId WHERE l.id IN named)
             SELECT p.state FROM "Protocols" p JOIN owners o ON o.protocolId = p.id WHERE p.PatientId IS NULL`,
          )
          .all(JSON.stringify(ids)) as { state: string }[]
      ).map((row) => row.state),
    );
  }

  /** The phases, sessions and lines of a standard protocol change only with it. */
  function standardTreeUnchanged(req: StandinRequest): void {
    if (req.path.startsWith('/protocols/customProtocol/')) return;
    if (libraryStatesNamed(req).includes('STANDARD'))
      throw new ReplyError(403, 'only the editors of the standard library change a standard protocol');
  }

  const { router } = gateway;
  for (const method of ['POST', 'PUT', 'DELETE'] as const)
    router.guard(method, '/protocols/*', standardTreeUnchanged);
  router.guard('POST', '/protocols/customProtocol', forThemselves);
  router.guard('POST', '/protocols/customProtocol/duplicate', forThemselves);
  router.guard('PUT', '/protocols/customProtocol/:id', (req) => {
    const id = req.path.split('/').at(-1)!;
    ownProtocol(req, id);
    if (body(req).state === 'STANDARD')
      throw new ReplyError(403, 'only the editors of the standard library make a protocol standard');
  });
  router.guard('DELETE', '/protocols/customProtocol/:protocolId', (req) =>
    ownProtocol(req, req.path.split('/').at(-1)!),
  );
  router.guard('POST', '/protocols/customProtocol/:id/send', (req) =>
    ownProtocol(req, req.path.split('/').at(-2)!),
  );
};
