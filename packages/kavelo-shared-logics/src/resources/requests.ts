// The queue of writes waiting for the server (front mode), and the server's record of what it applied (back mode).
import type Database from 'better-sqlite3';
import { column, table } from '../schema';
import type { ActionRequest, Resource } from '../resource';

export const requestsTable = table({
  name: 'Requests',
  columns: {
    id: column.text({ primaryKey: true }),
    method: column.text({ notNull: true }),
    path: column.text({ notNull: true }),
    params: column.text({ notNull: true }),
    state: column.text({ notNull: true }),
    isPatientRoute: column.boolean({ notNull: true }),
    rank: column.integer({ notNull: true }),
  },
  indexes: [['rank']],
});

/** Back mode: every request id applied once, so that a resend is answered without being applied again. */
export const appliedRequestsTable = table({
  name: 'AppliedRequests',
  columns: {
    requestId: column.text({ primaryKey: true }),
    hostName: column.text(),
    appliedAt: column.text({ notNull: true }),
  },
});

/** Back mode: the last request id received from each installation. */
export const receivedRequestsTable = table({
  name: 'ReceivedRequests',
  columns: {
    hostName: column.text({ primaryKey: true }),
    requestId: column.text({ notNull: true }),
  },
});

export type RequestState = 'toSend' | 'sent';

/** Appends the row of a write, ranked above every queued row; runs inside the write's transaction. */
export function enqueueRequest(db: Database.Database, request: ActionRequest, params: unknown): void {
  if (!request.id) throw new Error('[enqueueRequest] the request has no id');
  const { top } = db.prepare('SELECT COALESCE(MAX("rank"), 0) AS top FROM "Requests"').get() as {
    top: number;
  };
  db.prepare(
    'INSERT INTO "Requests" (id, method, path, params, state, isPatientRoute, "rank") VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    request.id,
    request.method.toLowerCase(),
    request.path,
    JSON.stringify(params ?? {}),
    'toSend',
    request.isPatientRoute ? 1 : 0,
    top + 1,
  );
}

export function wasApplied(db: Database.Database, requestId: string): boolean {
  return db.prepare('SELECT 1 FROM "AppliedRequests" WHERE requestId = ?').get(requestId) !== undefined;
}

/** Records a received request; with `applied` it also enters the applied set. Inside the write's transaction. */
export function recordReceived(
  db: Database.Database,
  requestId: string,
  hostName: string | undefined,
  applied: boolean,
  at: string,
): void {
  if (applied) {
    db.prepare('INSERT INTO "AppliedRequests" (requestId, hostName, appliedAt) VALUES (?, ?, ?)').run(
      requestId,
      hostName ?? null,
      at,
    );
  }
  if (hostName) {
    db.prepare('INSERT OR REPLACE INTO "ReceivedRequests" (hostName, requestId) VALUES (?, ?)').run(
      hostName,
      requestId,
    );
  }
}

export function lastReceivedRequestId(db: Database.Database, hostName: string): string | null {
  const row = db.prepare('SELECT requestId FROM "ReceivedRequests" WHERE hostName = ?').get(hostName) as
    { requestId: string } | undefined;
  return row?.requestId ?? null;
}

export const requestsResource: Resource = {
  tables: [requestsTable, appliedRequestsTable, receivedRequestsTable],
};
