// What the gateway stand-in received and applied of the reliability run's writes, by write index.
import type { Standins } from '@kavelo/standins';
import type { SharedLogic } from 'kavelo-shared-logics';

export interface Receipt {
  requestId: string;
  writeIndex: number;
}

/** Every write request that reached the gateway with its body (applied or answered with an injected fault). */
export function receipts(standins: Standins): Receipt[] {
  const out: Receipt[] = [];
  for (const request of standins.gateway.requests) {
    if (request.method !== 'PUT' && request.method !== 'POST') continue;
    let body: { requestId?: unknown; writeIndex?: unknown };
    try {
      body = JSON.parse(request.body.toString() || '{}') as typeof body;
    } catch {
      continue;
    }
    if (typeof body.requestId === 'string' && typeof body.writeIndex === 'number')
      out.push({ requestId: body.requestId, writeIndex: body.writeIndex });
  }
  return out;
}

/** The request ids the server applied, in the order it applied them. */
export function appliedIds(server: SharedLogic): string[] {
  return server
    .withDatabase((db) => db.prepare('SELECT requestId FROM "AppliedRequests" ORDER BY rowid').all())
    .map((row) => (row as { requestId: string }).requestId);
}

/** Per write index, the distinct request ids the server applied for it; and the indexes in the order applied. */
export function appliedByIndex(standins: Standins, server: SharedLogic) {
  const indexOf = new Map(receipts(standins).map((r) => [r.requestId, r.writeIndex]));
  const order: (number | undefined)[] = [];
  const byIndex = new Map<number, string[]>();
  for (const id of appliedIds(server)) {
    const index = indexOf.get(id);
    order.push(index);
    if (index === undefined) continue;
    byIndex.set(index, [...(byIndex.get(index) ?? []), id]);
  }
  return { byIndex, order };
}

/** One record of the server's copy by table and id. */
export const serverRecord =
  (server: SharedLogic) =>
  (table: string, id: string): Record<string, unknown> | undefined =>
    server.withDatabase(
      (db) =>
        db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}" WHERE id = ?`).get(id) as
          Record<string, unknown> | undefined,
    );
