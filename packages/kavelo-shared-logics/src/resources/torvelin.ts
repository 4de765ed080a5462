// The spaced-repetition state of exercise type 33: per patient and content, where each segment stands in the
// practice order, and how far the content is learnt.
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam, numberParam } from '../params';

/**
 * Keeps a practice state in two tables: one row per segment plus an index row, and one summary row
 * per patient and content. saveSegments checks the whole request, clears the old segment rows,
 * writes the new set and then updates the summary. The reads return the two parts separately,
 * segments through decodeRow and summaries with their flag converted by hand.
 */
const torvelinSegmentsTable = table({
  name: 'TORVELINSEGMENTS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ContentId: column.integer({ notNull: true }),
    /** The segment's place in the content; -1 is the row holding the current index. */
    initialPosition: column.integer({ notNull: true }),
    idealIndex: column.integer(),
    successiveSuccesses: column.integer(),
    nbFillerUsage: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ContentId', 'initialPosition'],
  scope: { kind: 'patient', column: 'PatientId' },
});

const torvelinRealizationsTable = table({
  name: 'TORVELINREALIZATIONS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ContentId: column.integer({ notNull: true }),
    isDone: column.boolean(),
    /** 0 to 100. */
    progression: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ContentId'],
  scope: { kind: 'patient', column: 'PatientId' },
});

/**
 * Without a contentId, the segments of all the patient's contents are returned, content by
 * content. Ordering by initialPosition puts the -1 row first within each content; it is not
 * filtered out, so callers must tell it apart from real segments.
 */
export function torvelinSegments(ctx: ResourceContext, patientId: string, contentId?: number) {
  const rows = (
    contentId === undefined
      ? ctx.db
          .prepare('SELECT * FROM "TORVELINSEGMENTS" WHERE PatientId = ? ORDER BY ContentId, initialPosition')
          .all(patientId)
      : ctx.db
          .prepare(
            'SELECT * FROM "TORVELINSEGMENTS" WHERE PatientId = ? AND ContentId = ? ORDER BY initialPosition',
          )
          .all(patientId, contentId)
  ) as Record<string, unknown>[];
  return rows.map((raw) => decodeRow(torvelinSegmentsTable, raw)!);
}

export function torvelinRealizations(ctx: ResourceContext, patientId: string) {
  // Only three columns are selected, so the flag is converted here; decodeRow would add the
  // unselected columns as nulls. A null isDone reads as false.
  return (
    ctx.db
      .prepare(
        'SELECT ContentId, isDone, progression FROM "TORVELINREALIZATIONS" WHERE PatientId = ? ORDER BY ContentId',
      )
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => ({ ...raw, isDone: raw.isDone === 1 }));
}

const postWhere = 'post /torvelin/segments';

function wholeNumber(value: unknown, what: string, least = 0): number {
  // The default minimum of 0 matters for segment ids: it keeps -1 free for the index row. Numeric
  // text such as "4" is refused, not converted.
  if (typeof value === 'number' && Number.isInteger(value) && value >= least) return value;
  throw new InvalidRequestError(`[${postWhere}] ${what} must be a whole number of at least ${least}`);
}

interface SegmentRecord {
  id: number;
  idealIndex: number | null;
  successiveSuccesses: number;
  nbFillerUsage: number;
}

/** The records as the exercise writes them: JSON text of {id, idealIndex, successiveSuccesses, nbFillerUsage}. */
function segmentRecords(text: unknown): SegmentRecord[] {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  // An object such as "{}" is refused, but "[]" passes and leaves the content with its index row
  // alone.
  if (!Array.isArray(parsed))
    throw new InvalidRequestError(`[${postWhere}] "segments" must be the JSON text of a list`);
  const ids = new Set<number>();
  return parsed.map((entry: unknown) => {
    // An entry that is null or a bare number is treated as an empty record, so it fails the id
    // check with a request error instead of breaking on property access.
    const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const id = wholeNumber(record.id, 'a segment id');
    // The id becomes initialPosition, part of the primary key, so a repeat would make the second
    // insert fail after the old rows were deleted. Catching it here keeps that from happening.
    if (ids.has(id)) throw new InvalidRequestError(`[${postWhere}] segment ${id} is listed twice`);
    ids.add(id);
    // A null idealIndex is kept as null, but a missing one is refused. A missing or null
    // nbFillerUsage counts as 0.
    return {
      id,
      idealIndex: record.idealIndex === null ? null : wholeNumber(record.idealIndex, `idealIndex of ${id}`),
      successiveSuccesses: wholeNumber(record.successiveSuccesses, `successiveSuccesses of ${id}`),
      nbFillerUsage: wholeNumber(record.nbFillerUsage ?? 0, `nbFillerUsage of ${id}`),
    };
  });
}

/** Replaces a patient's state on one content: the row at -1 holds the answer count, then one row per segment. */
function saveSegments(ctx: ResourceContext, params: Record<string, unknown>) {
  // All checks come before the DELETE, so a refused request leaves the stored state as it was.
  const patientId = idParam(params, 'patientId', postWhere);
  const contentId = wholeNumber(params.ContentId, '"ContentId"');
  const currentIndex = wholeNumber(params.currentIndex, '"currentIndex"');
  const records = segmentRecords(params.segments);
  if (typeof params.isDone !== 'boolean')
    throw new InvalidRequestError(`[${postWhere}] "isDone" must be true or false`);
  const progression = wholeNumber(params.progression, '"progression"');
  if (progression > 100) throw new InvalidRequestError(`[${postWhere}] "progression" must be 100 at most`);
  const at = ctx.now();
  // Old rows must go first: the new ones reuse their keys, and a shorter list would leave
  // leftovers. Going from five segments, ids 0 to 4, to three would otherwise keep rows 3 and 4.
  ctx.db
    .prepare('DELETE FROM "TORVELINSEGMENTS" WHERE PatientId = ? AND ContentId = ?')
    .run(patientId, contentId);
  const insert = ctx.db.prepare(
    `INSERT INTO "TORVELINSEGMENTS" (PatientId, ContentId, initialPosition, idealIndex, successiveSuccesses,
       nbFillerUsage, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The current index travels in the idealIndex column of this row: a currentIndex of 12 is stored
  // as position -1, idealIndex 12 and two zeros.
  insert.run(patientId, contentId, -1, currentIndex, 0, 0, at);
  for (const record of records) {
    insert.run(
      patientId,
      contentId,
      record.id,
      record.idealIndex,
      record.successiveSuccesses,
      record.nbFillerUsage,
      at,
    );
  }
  // The summary has one row per patient and content, so later saves overwrite it. The flag is
  // bound as 1 or 0 because better-sqlite3 does not accept booleans as parameters.
  ctx.db
    .prepare(
      `INSERT INTO "TORVELINREALIZATIONS" (PatientId, ContentId, isDone, progression, updatedAt)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (PatientId, ContentId) DO UPDATE SET
         isDone = excluded.isDone, progression = excluded.progression, updatedAt = excluded.updatedAt`,
    )
    .run(patientId, contentId, params.isDone ? 1 : 0, progression, at);
  return { patientId, ContentId: contentId, currentIndex, isDone: params.isDone, progression };
}

export const torvelinResource: Resource = {
  tables: [torvelinSegmentsTable, torvelinRealizationsTable],
  reads: {
    '/torvelin/segments': (ctx, params) => {
      const where = 'get /torvelin/segments';
      return torvelinSegments(
        ctx,
        idParam(params, 'patientId', where),
        numberParam(params, 'ContentId', where),
      );
    },
    '/torvelin/realizations': (ctx, params) =>
      torvelinRealizations(ctx, idParam(params, 'patientId', 'get /torvelin/realizations')),
  },
  writes: {
    'post#/torvelin/segments': (ctx, params) => saveSegments(ctx, params),
  },
};
