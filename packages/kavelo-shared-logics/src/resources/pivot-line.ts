// The learner's position is kept as orders, which an edit of the tree shifts: a session made before it, a line
// moved out of a session before it. A station edits only after the position it knows, but another station's
// edits, made on an older copy, reach the server after the learner moved on. The position then stays on the line
// it named, so that what was done stays done and what was not stays to do.
import type Database from 'better-sqlite3';
import type { ResourceContext, WriteHandler } from '../resource';

type Row = Record<string, unknown>;

interface Position {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

/** Which records of a write name its protocol, and which records the write itself moves. */
export interface EditedRecords {
  protocolId?: unknown;
  phaseId?: unknown;
  sessionId?: unknown;
  lineId?: unknown;
  /** Lines or sessions the write moves: a position on one of them stays where it was. */
  moved?: unknown[];
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function one(db: Database.Database, sql: string, ...args: unknown[]): Row | undefined {
  return db.prepare(sql).get(...args) as Row | undefined;
}

function protocolOf(db: Database.Database, records: EditedRecords): string | undefined {
  const protocolId = text(records.protocolId);
  if (protocolId) return protocolId;
  const phaseId = text(records.phaseId);
  if (phaseId) return one(db, 'SELECT ProtocolId FROM "Phases" WHERE id = ?', phaseId)?.ProtocolId as string;
  const sessionId = text(records.sessionId);
  if (sessionId)
    return one(
      db,
      'SELECT ph.ProtocolId FROM "Sessions" s JOIN "Phases" ph ON ph.id = s.PhaseId WHERE s.id = ?',
      sessionId,
    )?.ProtocolId as string;
  const lineId = text(records.lineId);
  if (lineId)
    return one(
      db,
      `SELECT ph.ProtocolId FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId
       JOIN "Phases" ph ON ph.id = s.PhaseId WHERE l.id = ?`,
      lineId,
    )?.ProtocolId as string;
  return undefined;
}

function storedPosition(value: unknown): Position | null {
  if (typeof value !== 'string') return null;
  try {
    const { phaseOrder, sessionOrder, exerciseOrder } = JSON.parse(value) as Position;
    return [phaseOrder, sessionOrder, exerciseOrder].every((order) => Number.isInteger(order) && order >= 0)
      ? { phaseOrder, sessionOrder, exerciseOrder }
      : null;
  } catch {
    return null;
  }
}

const lineWithPosition = `SELECT l.id, l.SessionId, ph.phaseOrder, s.sessionOrder, l.exerciseOrder FROM "ExerciseLines" l
  JOIN "Sessions" s ON s.id = l.SessionId JOIN "Phases" ph ON ph.id = s.PhaseId WHERE ph.ProtocolId = ?`;

/** The line a patient's protocol's position names, with the session it is in; none before the first start. */
function pivotLineOf(db: Database.Database, protocolId: string): { id: string; sessionId: string } | null {
  const protocol = one(db, 'SELECT PatientId, pivotExercise FROM "Protocols" WHERE id = ?', protocolId);
  const pivot = protocol?.PatientId ? storedPosition(protocol.pivotExercise) : null;
  if (!pivot) return null;
  const line = one(
    db,
    `${lineWithPosition} AND ph.phaseOrder = ? AND s.sessionOrder = ? AND l.exerciseOrder = ?`,
    protocolId,
    pivot.phaseOrder,
    pivot.sessionOrder,
    pivot.exerciseOrder,
  );
  return line ? { id: line.id as string, sessionId: line.SessionId as string } : null;
}

/** Runs an edit of the tree; afterwards the protocol's position names the line it named before, wherever it went. */
export function keepingPivotLine(
  edited: (params: Record<string, unknown>, pathParams: Record<string, string>) => EditedRecords,
  edit: WriteHandler,
): WriteHandler {
  return (ctx: ResourceContext, params, pathParams) => {
    const records = edited(params, pathParams);
    const protocolId = protocolOf(ctx.db, records);
    const before = protocolId ? pivotLineOf(ctx.db, protocolId) : null;
    const answer = edit(ctx, params, pathParams);
    const moved = new Set((records.moved ?? []).filter((id) => typeof id === 'string'));
    if (!protocolId || !before || moved.has(before.id) || moved.has(before.sessionId)) return answer;
    const now = one(ctx.db, `${lineWithPosition} AND l.id = ?`, protocolId, before.id);
    // A line deleted leaves the position where it was.
    if (!now) return answer;
    const position = JSON.stringify({
      phaseOrder: now.phaseOrder,
      sessionOrder: now.sessionOrder,
      exerciseOrder: now.exerciseOrder,
    });
    ctx.db
      .prepare(
        'UPDATE "Protocols" SET pivotExercise = ?, updatedAt = ? WHERE id = ? AND pivotExercise IS NOT ?',
      )
      .run(position, ctx.now(), protocolId, position);
    return answer;
  };
}
