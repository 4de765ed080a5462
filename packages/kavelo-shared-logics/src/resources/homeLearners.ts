// Home-learner accounts: the profiles of an account, each followed by a professional through a patient folder.
import { decodeRow, updateColumns } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam, requireText } from '../params';
import { homeLearnersTable } from './home-learners-table';
import { patientById } from './patients';
import { phaseTree, protocolsTable } from './protocols';
import { playable } from './sent-session';

/**
 * The column name goes into the SQL text itself, so its type admits just these two literals; the
 * value is bound. When several rows match, the first one SQLite returns is taken.
 */
function byColumn(ctx: ResourceContext, columnName: 'id' | 'PatientId', value: string) {
  return decodeRow(
    homeLearnersTable,
    ctx.db.prepare(`SELECT * FROM "HOMELEARNERS" WHERE ${columnName} = ?`).get(value) as
      Record<string, unknown> | undefined,
  );
}

/**
 * Shared by the writes below: updates the rows under the key, stamps them with the context's clock
 * and returns the record as stored afterwards. updatedAt is spread last, so it wins over one in
 * the changes.
 */
function change(
  ctx: ResourceContext,
  where: string,
  key: { column: 'id' | 'PatientId'; value: string },
  changes: Record<string, unknown>,
) {
  // Zero updated rows means that the key matches no profile, which is refused instead of passing
  // as a silent success.
  if (updateColumns(ctx.db, homeLearnersTable, key, { ...changes, updatedAt: ctx.now() }) === 0) {
    throw new InvalidRequestError(`[${where}] no home learner with ${key.column} ${key.value}`);
  }
  // Reading back by the same key works as long as no caller changes id or PatientId through the
  // changes.
  return byColumn(ctx, key.column, key.value);
}

type BadgeType = 'listen' | 'talk' | 'read' | 'write' | 'session';
/**
 * The type alone checks nothing at run time; this list does. The names also form the column names,
 * such as listenLvl and listenProgression, so a new badge needs both columns in the table.
 */
const badgeTypes: readonly BadgeType[] = ['listen', 'talk', 'read', 'write', 'session'];
/** Counted exercises per skill level and counted sessions per medal level, and the highest levels. */
const perLevel = { skill: 5, session: 3 };
const topLevel = { skill: 3, session: 6 };

interface BadgeLevel {
  level: number;
  counter: number;
}

/**
 * Null columns count as level 0 with counter 0, so a learner without progress compares like any
 * other.
 */
function levelOf(record: Record<string, unknown>, type: BadgeType): BadgeLevel {
  return { level: Number(record[`${type}Lvl`] ?? 0), counter: Number(record[`${type}Progression`] ?? 0) };
}

/**
 * The level decides before the counter, because the counter restarts at 0 with each level: level 1
 * with counter 4 is older than level 2 with counter 0. An equal pair is not older and is written
 * again.
 */
const isOlder = (given: BadgeLevel, stored: BadgeLevel) =>
  given.level < stored.level || (given.level === stored.level && given.counter < stored.counter);

/** Stores a badge counter; true when it reaches the next level, which then becomes the learner's level. */
function badgesProgress(ctx: ResourceContext, params: Record<string, unknown>) {
  const where = 'put /homeLearners/me/badgesProgress';
  const type = params.type as BadgeType;
  // Must come before the type is used to build column names further down.
  if (!badgeTypes.includes(type))
    throw new InvalidRequestError(`[${where}] unknown badge type ${String(params.type)}`);
  const patientId = requireText(params, 'patientId', where);
  const counter = Number(params.newProgressionValue);
  const level = Number(params.level);
  // A missing value has become NaN by now and fails the whole-number test.
  if (!Number.isInteger(counter) || counter < 0 || !Number.isInteger(level) || level < 0) {
    throw new InvalidRequestError(
      `[${where}] newProgressionValue and level must be whole numbers of at least 0`,
    );
  }
  // A station that was offline sends the counter its older copy gave, which the learner's other station has moved
  // on since, mostly by the same exercise done there too: an older counter is counted already and takes nothing back.
  const stored = byColumn(ctx, 'PatientId', patientId);
  // A repeated level-up ends here too: after level 1 with counter 5 has been stored as level 2
  // with counter 0, the same request is older and gets the record, not a second true. Without a
  // stored profile the code goes on, and change refuses the request.
  if (stored && isOlder({ level, counter }, levelOf(stored, type))) return stored;
  const kind = type === 'session' ? 'session' : 'skill';
  // For a skill at level 1, counter 5 gives level 2 and counter 0; a session at level 2 needs only
  // counter 3 to reach level 3. At the top level nothing is reached, so a skill at level 3 with
  // counter 6 is stored just so.
  const reached = counter >= perLevel[kind] && level < topLevel[kind];
  const record = change(
    ctx,
    where,
    { column: 'PatientId', value: patientId },
    {
      [`${type}Progression`]: reached ? 0 : counter,
      [`${type}Lvl`]: reached ? level + 1 : level,
    },
  );
  return reached ? true : record;
}

/** The learner's assigned sessions not yet done, in protocol order; the first one is in progress. */
function exercisesToDo(ctx: ResourceContext, params: unknown) {
  const profile = byColumn(ctx, 'id', idParam(params, 'id', 'get /homeLearners/exercisesToDo'));
  const empty = { sessions: [], nextExerciseOrder: 0, toResumeExercise: false };
  if (!profile?.PatientId) return empty;
  const protocol = decodeRow(
    protocolsTable,
    ctx.db
      .prepare('SELECT * FROM "Protocols" WHERE PatientId = ? AND (state IS NULL OR state <> \'DELETED\')')
      .get(profile.PatientId) as Record<string, unknown> | undefined,
  );
  // A null state counts as live and needs its own test in the query, since in SQL a comparison
  // with null is not true and would drop the row.
  if (!protocol) return empty;
  const phases = ctx.db
    .prepare('SELECT id FROM "Phases" WHERE ProtocolId = ? ORDER BY phaseOrder')
    .all(protocol.id) as { id: string }[];
  // The phases come sorted and flatMap keeps their order, which makes the first session left the
  // one in progress. A session stays when it is delayed, has no date and holds at least one
  // playable line that is not archived.
  const sessions = phases
    .flatMap((phase) => phaseTree(ctx, phase.id)?.Sessions ?? [])
    .filter((session) => session && session.delayed && !session.date)
    .filter((session) => session!.ExerciseLines.some((line) => line && playable(line) && !line.archived));
  // The position returned counts playable lines only: with two archived ones before the first open
  // one, nextExerciseOrder is 2, whatever unplayable lines lie between.
  const lines = (sessions[0]?.ExerciseLines ?? []).filter((line) => line && playable(line));
  // Finds nothing only when no session is left, as each kept session has an open playable line;
  // the order then falls back to 0.
  const next = lines.findIndex((line) => !line!.archived);
  const current = next === -1 ? null : lines[next]!;
  return {
    sessions,
    nextExerciseOrder: Math.max(0, next),
    toResumeExercise: Boolean(
      current && (Number(current.completion) > 0 || Number(current.effectiveDuration) > 0),
    ),
  };
}

export const homeLearnersResource: Resource = {
  tables: [homeLearnersTable],
  reads: {
    '/homeLearners': (ctx, params) =>
      ctx.db
        .prepare(
          'SELECT id, name, avatarName, PatientId FROM "HOMELEARNERS" WHERE CredentialId = ? ORDER BY id',
        )
        .all(idParam(params, 'credentialId', 'get /homeLearners')),
    '/homeLearners/me': (ctx, params) => {
      // The profile only leads to the folder: the answer is the patient's record, or null when the
      // profile is absent or follows no patient.
      const profile = byColumn(ctx, 'id', idParam(params, 'id', 'get /homeLearners/me'));
      return profile?.PatientId ? patientById(ctx, profile.PatientId) : null;
    },
    '/homeLearners/exercisesToDo': exercisesToDo,
  },
  writes: {
    'put#/homeLearners/:profileId/name': (ctx, params, { profileId }) =>
      change(
        ctx,
        'put /homeLearners/:profileId/name',
        { column: 'id', value: profileId! },
        { name: requireText(params, 'name', 'put /homeLearners/:profileId/name') },
      ),
    'put#/homeLearners/:profileId/avatar': (ctx, params, { profileId }) =>
      change(
        ctx,
        'put /homeLearners/:profileId/avatar',
        { column: 'id', value: profileId! },
        {
          avatarName: requireText(params, 'avatarName', 'put /homeLearners/:profileId/avatar'),
        },
      ),
    // Only the switches given change: opening the parameter panel must not clear the "new exercises" mark.
    'put#/homeLearners/:patientId': (ctx, params, { patientId }) => {
      const where = 'put /homeLearners/:patientId';
      // Absence is tested with undefined, so a switch given as false is kept and stored.
      const switches = Object.fromEntries(
        (['newExerciseTodo', 'paramsAccess'] as const)
          .filter((key) => params[key] !== undefined)
          .map((key) => {
            if (typeof params[key] !== 'boolean')
              throw new InvalidRequestError(`[${where}] "${key}" must be true or false`);
            return [key, params[key]];
          }),
      );
      // Without this refusal an empty request would still move updatedAt, which change adds to
      // whatever it is given.
      if (Object.keys(switches).length === 0)
        throw new InvalidRequestError(`[${where}] "newExerciseTodo" or "paramsAccess" is required`);
      // Keyed by the patient folder, unlike the name and avatar routes, which take the profile's
      // own id.
      return change(ctx, where, { column: 'PatientId', value: patientId! }, switches);
    },
    'put#/homeLearners/me/badgesProgress': (ctx, params) => badgesProgress(ctx, params),
    // A new session gauge: the count of sessions done starts again.
    'put#/homeLearners/startNewGauge/:patientId': (ctx, _params, { patientId }) =>
      change(
        ctx,
        'put /homeLearners/startNewGauge/:patientId',
        { column: 'PatientId', value: patientId! },
        { sessionProgression: 0 },
      ),
    'put#/homeLearners/send/:patientId': (ctx, _params, { patientId }) =>
      change(
        ctx,
        'put /homeLearners/send/:patientId',
        { column: 'PatientId', value: patientId! },
        { newExerciseTodo: false },
      ),
  },
};
