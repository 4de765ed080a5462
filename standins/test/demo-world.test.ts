import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { demoContents } from '../src/contents/demo-catalogue';
import { defaultMixerParams } from '../src/world/catalogue';
import { demoWorldTables } from '../src/world/demo-world';
import { demoIdentities, demoIds, demoPassword, gatewayAccounts, startStandins } from '../src/index';

// A value outside what the settings panel offers is refused by the audio engine, so no exercise could start. Volumes
// and balance are on the engine's -12..12 scale, the frequency 0 in Hz on the panel's 6000..20000 scale.
it('gives every demo patient, and the default, audio settings the panel and the engine take', () => {
  const rows: Record<string, unknown>[] = [...(demoWorldTables().MIXERPARAMS ?? []), defaultMixerParams];
  expect(rows.length).toBeGreaterThan(1);
  const whole = (low: number, high: number) => (value: unknown) =>
    Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
  const scales: [string, (value: unknown) => boolean][] = [
    ['excursion', whole(-24, 0)],
    ['general_volume', whole(-12, 12)],
    ['micro_volume', whole(-12, 12)],
    ['prosody_volume', whole(-12, 12)],
    ['reinforcement', whole(-12, 12)],
    ['f0', whole(6000, 20000)],
  ];
  for (const row of rows)
    for (const [name, fits] of scales)
      expect(fits(row[name]), `${name} ${String(row[name])} of ${String(row.id)}`).toBe(true);
});

// The exercise parameters as the panel offers them: alternation times in ms inside their own bounds, the paging
// flag in its stored form, the text layout among the panel's choices.
it("gives every exercise type's defaults, and each patient's parameters, values the parameters panel offers", () => {
  const tables = demoWorldTables();
  const rows = [...(tables.ParamExerciseTypeDefaults ?? []), ...(tables.PARAMEXERCISETYPES ?? [])];
  const among =
    (...choices: unknown[]) =>
    (value: unknown) =>
      value === null || choices.includes(value);
  const checks: [string, (value: unknown, row: Record<string, unknown>) => boolean][] = [
    [
      'alternation_ON',
      (value, row) => value === null || inside(value, row.alternation_ON_min, row.alternation_ON_max),
    ],
    [
      'alternation_OFF',
      (value, row) => value === null || inside(value, row.alternation_OFF_min, row.alternation_OFF_max),
    ],
    ['max_segments_displayed', among(1, 999)],
    ['line_spacing', among(0, 0.2, 0.4, 0.6, 0.8, 1)],
    ['font_size', among(16, 20, 26, 32, 40, 50, 64, 80, 100, 128, 160)],
    ['backgroundColor', among(...swatches.map((rgbHexa) => JSON.stringify({ rgbHexa })))],
    ['max_errors', among(0, 1, 2, 3, 4, 5, 6)],
  ];
  for (const row of rows)
    for (const [name, fits] of checks)
      expect(fits(row[name], row), `${name} ${String(row[name])} of type ${String(row.ExerciseTypeId)}`).toBe(
        true,
      );
  const defaults = new Map((tables.ParamExerciseTypeDefaults ?? []).map((row) => [row.ExerciseTypeId, row]));
  // The optional controls show in the demo: screen reading in followed reading, handwriting in dictation, and the
  // errors counter in a patient's delayed copy.
  expect(defaults.get(13)).toMatchObject({ screen_reading: 1 });
  expect(defaults.get(21)).toMatchObject({ handwritten: 0, max_errors: 0 });
  expect(tables.PARAMEXERCISETYPES).toContainEqual(
    expect.objectContaining({ ExerciseTypeId: 18, max_errors: 3 }),
  );
});

const swatches = ['#FBF8E6', '#F2ECEF', '#E7EDEE', '#EAEBEC', '#F3F1F0', '#FFFFFF'];

/** Inside bounds that are times in ms: a sound or a pause of tens of ms at least. */
function inside(value: unknown, low: unknown, high: unknown): boolean {
  return (
    typeof low === 'number' &&
    typeof high === 'number' &&
    typeof value === 'number' &&
    low <= value &&
    value <= high &&
    low >= 50
  );
}

it("gives the demo learner's profiles pictures the app has", () => {
  const pictures = join(import.meta.dirname, '..', '..', 'page', 'public', 'images');
  const names = (demoWorldTables().HOMELEARNERS ?? []).map((row) => String(row.avatarName));
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(existsSync(join(pictures, `${name}.png`)), name).toBe(true);
});

it.each([
  [false, 2],
  [true, 0],
])('with learnerPathDone %s, the demo learner has %d sessions left to do', async (learnerPathDone, left) => {
  const standins = await startStandins({ gateway: { demoContents: false, learnerPathDone } });
  try {
    const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
      method: 'POST',
      body: JSON.stringify({ username: demoIdentities.homeLearnerUsername, password: demoPassword }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const toDo = await fetch(`${standins.gatewayUrl}/homeLearners/exercisesToDo?id=1`, {
      headers: { Authorization: accessToken },
    });
    expect(((await toDo.json()) as { sessions: unknown[] }).sessions).toHaveLength(left);
  } finally {
    await standins.close();
  }
});

it("keeps the demo practice's copy as its members left it when started again on the same data folder", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavelo-demo-kept-'));
  const firstNameOf = (standins: Awaited<ReturnType<typeof startStandins>>) =>
    gatewayAccounts(standins.gateway)
      .account(demoIds.practice)
      .withDatabase(
        (db) =>
          (
            db.prepare('SELECT firstName FROM "PATIENTS" WHERE id = ?').get(demoIds.patients[0]) as {
              firstName: string;
            }
          ).firstName,
      );
  try {
    const first = await startStandins({ dataDir, gateway: { demoContents: false } });
    gatewayAccounts(first.gateway)
      .account(demoIds.practice)
      .withDatabase((db) =>
        db.prepare('UPDATE "PATIENTS" SET firstName = ? WHERE id = ?').run('Renamed', demoIds.patients[0]),
      );
    await first.close();
    const again = await startStandins({ dataDir, gateway: { demoContents: false } });
    try {
      expect(firstNameOf(again)).toBe('Renamed');
    } finally {
      await again.close();
    }
    const fresh = await startStandins({ gateway: { demoContents: false } });
    try {
      expect(firstNameOf(fresh)).not.toBe('Renamed');
    } finally {
      await fresh.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

// An evaluation marks each word of its text, a repetition as a reading: a result with another count showed a
// routine's content as shorter than the text the therapist evaluates.
it('gives each demo evaluation one mark per word of its text, and the therapist a spaced-repetition line to run', () => {
  const tables = demoWorldTables();
  const wordsOf = (contentId: unknown) =>
    demoContents
      .find((content) => content.id === contentId)!
      .text.replace(/[/[\]]/g, ' ')
      .split(/\s+/)
      .filter(Boolean).length;
  const evaluations = tables.ROUTINEEVALUATIONS ?? [];
  expect(new Set((tables.ROUTINES ?? []).map((routine) => routine.ExerciseTypeId))).toEqual(
    new Set([31, 32]),
  );
  for (const evaluation of evaluations) {
    const routine = tables.ROUTINES!.find((candidate) => candidate.id === evaluation.RoutineId)!;
    const marks = JSON.parse(String(evaluation.segmentsResult)) as number[];
    expect(marks, `evaluation ${String(evaluation.id)}`).toHaveLength(wordsOf(routine.ContentId));
  }
  // Outside the sessions sent home, where only the learner runs it.
  const practiceSessions = new Set(
    (tables.Sessions ?? []).filter((session) => session.delayed === 0).map((session) => session.id),
  );
  const spaced = (tables.ExerciseLines ?? []).filter(
    (line) => line.ExerciseTypeId === 33 && practiceSessions.has(line.SessionId),
  );
  expect(spaced.length).toBeGreaterThan(0);
});

// The learner's place is the last line done: at -1 everywhere the start button stood on a line already done.
it("puts each demo patient's place in the protocol on the last line done, every line before it done and none after", () => {
  const tables = demoWorldTables();
  const patientProtocols = (tables.Protocols ?? []).filter((protocol) => protocol.state === 'patient');
  expect(patientProtocols.length).toBeGreaterThan(1);
  const startedCount = patientProtocols.filter((protocol) => {
    const phases = (tables.Phases ?? []).filter((phase) => phase.ProtocolId === protocol.id);
    const lines = phases.flatMap((phase) =>
      (tables.Sessions ?? [])
        .filter((session) => session.PhaseId === phase.id)
        .flatMap((session) =>
          (tables.ExerciseLines ?? [])
            .filter((line) => line.SessionId === session.id)
            .map((line) => ({
              at: [phase.phaseOrder, session.sessionOrder, line.exerciseOrder] as number[],
              done: line.archived === 1,
              sessionDated: session.date !== null,
              lastOfSession:
                line.exerciseOrder ===
                (tables.ExerciseLines ?? []).filter((other) => other.SessionId === session.id).length - 1,
            })),
        ),
    );
    lines.sort((a, b) => a.at[0]! - b.at[0]! || a.at[1]! - b.at[1]! || a.at[2]! - b.at[2]!);
    const pivot = JSON.parse(String(protocol.pivotExercise)) as Record<string, number>;
    const at = lines.findIndex(
      (line) =>
        line.at[0] === pivot.phaseOrder &&
        line.at[1] === pivot.sessionOrder &&
        line.at[2] === pivot.exerciseOrder,
    );
    const done = lines.map((line) => line.done);
    const label = `protocol ${String(protocol.id)} at ${String(protocol.pivotExercise)}`;
    expect(done, label).toEqual(lines.map((_, index) => index <= at));
    // A session left on its last line is dated, so that the next session's first line is the one to do.
    if (at >= 0 && lines[at]!.lastOfSession) expect(lines[at]!.sessionDated, label).toBe(true);
    return at >= 0;
  }).length;
  expect(startedCount).toBeGreaterThan(1);
});
