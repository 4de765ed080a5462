// The session a home learner is doing at home: the first session sent home and not done yet, in protocol order,
// that still has a line to play. Read from the tables alone, so that the folder records can tell its progress.
import type { ResourceContext } from '../resource';

interface LineAtHome {
  SessionId: string;
  ExerciseTypeId: number | null;
  ContentId: number | null;
  customContent: string | null;
  archived: number | null;
}

/** A line the learner can play: a type and a content, or a free title. */
export const playable = (line: {
  ExerciseTypeId: unknown;
  ContentId: unknown;
  customContent: unknown;
}): boolean => line.ExerciseTypeId !== null && (line.ContentId !== null || Boolean(line.customContent));

/** The playable lines of the session the learner is doing at home, in order; none when no such session waits. */
function linesOfSentSession(ctx: ResourceContext, patientId: string): LineAtHome[] {
  const lines = ctx.db
    .prepare(
      `SELECT l.SessionId, l.ExerciseTypeId, l.ContentId, l.customContent, l.archived
       FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId JOIN "Phases" ph ON ph.id = s.PhaseId
       JOIN "Protocols" pr ON pr.id = ph.ProtocolId
       WHERE pr.PatientId = ? AND (pr.state IS NULL OR pr.state <> 'DELETED') AND s.delayed = 1 AND s.date IS NULL
       ORDER BY ph.phaseOrder, s.sessionOrder, l.exerciseOrder`,
    )
    .all(patientId) as LineAtHome[];
  const toPlay = lines.filter(playable);
  const current = toPlay.find((line) => line.archived !== 1)?.SessionId;
  return current === undefined ? [] : toPlay.filter((line) => line.SessionId === current);
}

/** The share of the sent session's lines done, 0 to 100; null while no session waits at home. */
export function sentSessionProgress(ctx: ResourceContext, patientId: string): number | null {
  const lines = linesOfSentSession(ctx, patientId);
  if (lines.length === 0) return null;
  return (100 * lines.filter((line) => line.archived === 1).length) / lines.length;
}
