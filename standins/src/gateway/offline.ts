// The gateway's offline routes: the account snapshot, the last request id received from an installation,
// the conflict fallback, and every write path of the shared-logic package, each request id applied once.
import { join } from 'node:path';
import { SharedLogic, SharedLogicError, type Viewer } from 'kavelo-shared-logics';
import type { RouteModule } from '../context';
import type { Method, StandinReply, StandinRequest } from '../http/router';
import { ReplyError, errorBody } from '../http/router';
import { GatewayAccounts, attachAccounts } from './accounts';
import { eventsOfWrite, type PracticeEvent } from './practice-events';

/** Keys the station adds to every replayed body; they are not part of the write. */
const replayKeys = ['requestId', 'credentialId', 'hostName', 'rank', 'isPatientRoute'] as const;

const statusOf: Record<string, number> = {
  DatabaseTimeoutError: 503,
  InvalidRequestError: 400,
  NotFoundError: 404,
  // A write the records' rules refuse (the names of another active folder ...): refused for good, not retried.
  RefusedWriteError: 409,
  UnknownPathError: 404,
};

/** A read's answer is sent as JSON even when it is a bare value (null, a boolean, a list). */
const json = { 'Content-Type': 'application/json' };

function bodyOf(req: StandinRequest): Record<string, unknown> {
  const body = req.json<unknown>();
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ReplyError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

function accountOf(
  accounts: GatewayAccounts,
  req: StandinRequest,
): { logic: SharedLogic; viewer: Viewer | null; credentialId: string } {
  const identity = accounts.caller(req);
  return { ...accounts.copyOf(identity), credentialId: String(identity.credentialId) };
}

/** A query as read params: each key once is a value, a key repeated is a list. */
function queryParams(query: URLSearchParams): Record<string, string | string[]> {
  const params: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    params[key] = values.length === 1 ? values[0]! : values;
  }
  return params;
}

function failure(error: unknown): StandinReply {
  if (!(error instanceof SharedLogicError)) throw error;
  const status = statusOf[error.name] ?? 500;
  return { status, body: errorBody(status, error.message) };
}

export const registerOfflineRoutes: RouteModule = (gateway, context) => {
  const accounts = new GatewayAccounts(join(context.dataDir, 'gateway-accounts'), context.identities);
  attachAccounts(gateway, accounts);

  gateway.router.get('/offline/me/allMyInfo', (req) => {
    const { logic, viewer } = accountOf(accounts, req);
    return { body: logic.snapshot(viewer ?? undefined) };
  });

  gateway.router.get('/offline/me/lastReceivedRequestId', (req) => {
    const hostName = req.query.get('hostName');
    if (!hostName) throw new ReplyError(400, 'hostName is required');
    return {
      body: JSON.stringify(accountOf(accounts, req).logic.lastReceivedRequestId(hostName)),
      headers: { 'Content-Type': 'application/json' },
    };
  });

  gateway.router.post('/protocols/replaceWithLocalProtocol', (req) => {
    // Only a professional's station falls back on its copy; on a shared copy, only for a folder its view holds.
    if (accounts.caller(req).role !== 'professional')
      throw new ReplyError(403, 'only a professional replaces a protocol with a station copy');
    const { logic, viewer } = accountOf(accounts, req);
    const upload = bodyOf(req);
    if (viewer) {
      const patientId = (upload.patient as { id?: unknown } | undefined)?.id;
      const held =
        typeof patientId === 'string' &&
        logic.withDatabase((db) => db.prepare('SELECT 1 FROM "PATIENTS" WHERE id = ?').get(patientId)) !==
          undefined;
      if (!held) throw new ReplyError(403, 'the upload names no folder this account holds');
      const hidden = logic.hiddenFrom(viewer, uploadIds(upload));
      if (hidden.length)
        throw new ReplyError(
          403,
          `the upload names records this account may not change: ${hidden.join(', ')}`,
        );
    }
    try {
      return { body: logic.replaceWithLocalProtocol(upload as never) };
    } catch (error) {
      return failure(error);
    }
  });

  // Listing the paths opens no file.
  const paths = new SharedLogic({ storage: ':memory:', mode: 'back' });
  // Every read a station answers from its local copy, answered here from the caller's view of the server copy.
  for (const path of paths.readPaths()) {
    gateway.router.get(path, (req) => {
      const { logic, viewer } = accountOf(accounts, req);
      try {
        return {
          body: JSON.stringify(logic.readAs(viewer, path, queryParams(req.query)) ?? null),
          headers: json,
        };
      } catch (error) {
        return failure(error);
      }
    });
  }
  for (const key of paths.writeKeys()) {
    const [method, pattern] = key.split('#') as [string, string];
    gateway.router.add(method.toUpperCase() as Method, pattern, (req) => {
      const { reply, events } = applyWrite(accounts, req, method);
      for (const { event, target } of events) context.publish(event, target);
      return reply;
    });
  }

  return () => accounts.close();
};

/** Keys of a write's body that name existing records. */
const idKeys = [
  'id',
  'sequencePatientId',
  'patientId',
  'PatientId',
  'patientToNotifyId',
  'exerciseId',
  'exerciseIds',
  'sessionId',
  'sessionIds',
  'newSessionId',
  'phaseId',
  'protocolId',
  'toCopyProtocolId',
  'toChangeProtocolId',
];

/**
 * The ids a write names: its path's parameters and the id keys of its body. The route's literal segments name no
 * record, and looking each up in every table cost as much as the rest of the check.
 */
function namedIds(pathParams: Record<string, string>, params: Record<string, unknown>): string[] {
  const fromBody = idKeys.flatMap((key) => {
    const value = params[key];
    return (Array.isArray(value) ? value : [value]).filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
  });
  const fromPath = Object.values(pathParams).filter((value) => value !== '');
  return [...new Set([...fromPath, ...fromBody])];
}

/** The ids of the records an upload of the conflict fallback names: the folder, its protocol and the whole tree. */
function uploadIds(upload: Record<string, unknown>): string[] {
  const ids: unknown[] = [
    (upload.patient as { id?: unknown } | undefined)?.id,
    (upload.protocol as { id?: unknown } | undefined)?.id,
  ];
  type Tree = { id?: unknown; sessions?: Tree[]; exerciseLines?: Tree[] };
  const walk = (records: unknown) => {
    if (!Array.isArray(records)) return;
    for (const record of records as Tree[]) {
      ids.push(record?.id);
      walk(record?.sessions);
      walk(record?.exerciseLines);
    }
  };
  walk(upload.phases);
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** Applies a replayed write; on a shared copy, a write applied for the first time also tells the other members. */
function applyWrite(
  accounts: GatewayAccounts,
  req: StandinRequest,
  method: string,
): { reply: StandinReply; events: PracticeEvent[] } {
  const identity = accounts.caller(req);
  const { logic, viewer } = accounts.copyOf(identity);
  const credentialId = String(identity.credentialId);
  const body = bodyOf(req);
  // A folder created or restored goes to the professional of `proCredId`: it must be the caller's own.
  for (const key of ['credentialId', 'proCredId']) {
    if (body[key] !== undefined && String(body[key]) !== credentialId)
      throw new ReplyError(403, 'the request names another credential than its token');
  }
  const params = Object.fromEntries(
    Object.entries(body).filter(([k]) => !(replayKeys as readonly string[]).includes(k)),
  );
  if (viewer) {
    const hidden = logic.hiddenFrom(viewer, namedIds(req.params, params));
    if (hidden.length)
      throw new ReplyError(403, `the write names records this account may not change: ${hidden.join(', ')}`);
  }
  const requestId = typeof body.requestId === 'string' ? body.requestId : undefined;
  const hostName = typeof body.hostName === 'string' ? body.hostName : undefined;
  const answer = logic.makeAction(`${method}#${req.path}`, params, {
    id: requestId,
    hostName,
    method,
    path: req.path,
    params,
  });
  if (answer instanceof SharedLogicError) return { reply: failure(answer), events: [] };
  const replayed = typeof answer === 'object' && answer !== null && 'alreadyApplied' in answer;
  const events = viewer && !replayed ? eventsOfWrite(logic, identity, req.path, params) : [];
  return { reply: { body: answer }, events };
}
