import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import axios from 'axios';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedLogic, hashCredential } from 'kavelo-shared-logics';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';
import { comparableTables, localTables, queuedRows } from '../../tests/offline-support/copies';
import { startHarness, type Harness } from '../../tests/offline-support/harness';
import { appliedIds } from '../../tests/offline-support/server-ledger';
import { queueHead, unknownQueueHead } from './offline-manager';
import type { ReplayBatchAnswer } from '../../bridge/replay-records';
import { firstRefillUnanswered } from '../../bridge/records';

const movePath = '/protocols/phases/sessions/exercises/move';
/**
 * A function and not a constant, so that each case gets its own rows: some cases change the
 * account before starting the harness. The ids used throughout follow from these sizes: patient-0
 * and patient-1, and for each session three lines, such as protocol-0-ph0-s0-e0 to e2.
 */
const small = (): Record<string, Record<string, unknown>[]> => ({
  ...buildAccount({ patients: 2, phases: 1, sessionsPerPhase: 2, linesPerSession: 3 }),
  credentials: [
    hashCredential(
      { id: 'cred-1', email: 'pro@example.test', username: 'ana', password: 'correct horse' },
      4,
    ),
  ],
});

/**
 * Cases that call startHarness themselves must also store the harness here, or the hook below has
 * nothing to close and the harness outlives its case.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Leaves a local copy filled from the server with the dispatcher not yet started, so rows queued
 * by a case stay put until it asks for 'initRequestDispatcher'. The harness goes into h before the
 * two requests, so it is closed even when one of them fails.
 */
async function signedIn(options: Parameters<typeof startHarness>[0] = { account: small() }) {
  h = await startHarness(options);
  await h.ask('initOfflineContext');
  await h.ask('updateLocalDatabase');
  return h;
}

/**
 * Queues one move of a line within the first session of a patient. Orders count from zero:
 * move(harness, 0, 2) takes e0 from the first place to the last, which leaves e1, e2, e0. The
 * promise settles with what 'makeAction' answers, not with the delivery.
 */
const move = (harness: Harness, patient: number, exerciseOrder: number, line = 0) =>
  harness.ask('makeAction', {
    method: 'put',
    path: movePath,
    params: {
      exerciseId: `protocol-${patient}-ph0-s0-e${line}`,
      exerciseOrder,
      sessionId: `protocol-${patient}-ph0-s0`,
      sequencePatientId: `patient-${patient}`,
    },
    isPatientRoute: true,
  });

/**
 * Counts what reached the gateway, refused writes included, so a retried row appears more than
 * once. Changes applied straight through harness.server do not pass the gateway and are not
 * counted here.
 */
const writesReceived = (harness: Harness, path = movePath) =>
  harness.standins.gateway.requests.filter((r) => r.path === path && r.method === 'PUT');
const serverTables = (harness: Harness) => comparableTables(harness.server.snapshot().tables);
/**
 * Returns the predicate that harness.until polls. Rows in state 'failed' do not hold it back: the
 * cases that set rows aside still see the queue drain. An answer of false comes only after the
 * manager's own drain time-out, so one poll can take a while.
 */
const drained = (harness: Harness) => async () => (await harness.ask('waitRequestTableToBeClean')) === true;

describe('the road of one change', () => {
  it('applies the move locally, answers the phase, replays it once and leaves both copies equal', async () => {
    const harness = await signedIn();
    // The copies must agree before the change, otherwise their equality at the end would say
    // nothing about the replay.
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    const phase = (await move(harness, 0, 2)) as {
      id: string;
      Sessions: { ExerciseLines: { id: string }[] }[];
    };
    expect(phase.id).toBe('protocol-0-ph0');
    // Order 2 is the last of three places counted from zero, so e0 lands behind e1 and e2. The
    // answer already shows this although the dispatcher has not started and the server knows
    // nothing yet.
    expect(phase.Sessions[0]!.ExerciseLines.map((l) => l.id.slice(-2))).toEqual(['e1', 'e2', 'e0']);
    expect(queuedRows(harness.databasePath)).toEqual([expect.objectContaining({ state: 'toSend', rank: 1 })]);

    await harness.ask('initRequestDispatcher');
    // Asking twice must not start a second loop, which could send the same row twice. The single
    // 'Starting to dispatch' line checked at the end shows that one loop runs.
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    const [sent, ...again] = writesReceived(harness);
    expect(again).toEqual([]);
    // The body is the row's own params with the delivery fields added. requestId is what lets the
    // server recognise a row it already took, and rank carries the row's place in the queue.
    expect(JSON.parse(sent!.body.toString())).toMatchObject({
      exerciseId: 'protocol-0-ph0-s0-e0',
      requestId: expect.any(String),
      credentialId: 'cred-1',
      hostName: harness.hostName,
      rank: 1,
      isPatientRoute: true,
    });
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    expect(harness.lines.filter((l) => l.includes('Starting to dispatch'))).toHaveLength(1);
  });

  // After a crash the state 'sent' is ambiguous, since it is written before the outcome is known.
  // The last column is the number of writes expected at the gateway: none if the server already
  // holds the request id, one if it does not.
  it.each([
    ['the server had it', true, 0],
    ['the server never got it', false, 1],
  ])('a row left "sent" by a crash, when %s, is sent %s more time(s)', async (_case, received, resends) => {
    const harness = await signedIn();
    await move(harness, 0, 1);
    const [row] = queuedRows(harness.databasePath);
    const db = new Database(harness.databasePath);
    // Written from a second connection while the dispatcher is not running, so nothing else
    // touches the row between the change and the start.
    db.prepare('UPDATE "Requests" SET state = \'sent\' WHERE id = ?').run(row!.id);
    db.close();
    if (received) {
      // Applies the row on the server under its own id without going through the gateway. Any
      // write counted below is therefore a resend.
      harness.server.makeAction(`put#${movePath}`, JSON.parse(row!.params), {
        id: row!.id,
        hostName: harness.hostName,
        method: 'put',
        path: movePath,
      });
    }
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(resends);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  // The burst is 8 writes about 40 ms apart, some 320 ms in all. Each gap is far shorter than the
  // 400 ms rest, so the rest keeps starting over. With a ceiling of 2000 ms nothing goes before
  // the burst ends; with 60 ms the ceiling is passed after a couple of writes and delivery starts
  // in the middle.
  it.each([
    ['waits for the pause', 2000, false],
    ['goes after the longest rest while the writes go on', 60, true],
  ])(
    'the replay gives way to a burst of writes: it %s',
    async (_case, writeRestMaxMs, deliveredDuringBurst) => {
      const harness = await signedIn({ account: small(), timings: { writeRestMs: 400, writeRestMaxMs } });
      await harness.ask('initRequestDispatcher');
      // The loop must be running before the first write, or the case would measure its start and
      // not how it yields to writes.
      await harness.until(() => harness.lines.some((l) => l.includes('Starting to dispatch')));
      for (let i = 0; i < 8; i++) {
        await move(harness, 0, 1 + (i % 3));
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      // Read straight after the last write, before the 400 ms rest can have run out, so a delivery
      // seen here happened during the burst.
      expect(writesReceived(harness).length > 0).toBe(deliveredDuringBurst);
      await harness.until(drained(harness), 5000);
      // Holding the replay back neither merges nor drops rows: 8 moves of the same line make 8
      // deliveries.
      expect(writesReceived(harness)).toHaveLength(8);
    },
  );

  it('a write queued while the dispatcher waits on an empty queue goes at once, not at the next period', async () => {
    // The idle period is a minute and the drain below is allowed 3 seconds, so only a wake-up
    // caused by the new write can make this pass.
    const harness = await signedIn({ account: small(), timings: { idleCheckMs: 60_000 } });
    await harness.ask('initRequestDispatcher');
    await harness.until(() => harness.lines.some((l) => l.includes('Starting to dispatch')));
    // Gives the loop time to find the queue empty and settle into its long wait before the write
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await move(harness, 0, 2);
    await harness.until(drained(harness), 3000);
    expect(writesReceived(harness)).toHaveLength(1);
  });
});

describe('passing failures never lose or repeat a write', () => {
  it("a change never goes under another account's session: it waits until its owner is signed in again", async () => {
    const harness = await signedIn();
    // These are the default headers of the harness's HTTP client. Changing the credentials id in
    // place makes the session belong to another account without restarting anything.
    const credentialHeader = harness.http.defaults.headers.common;
    await move(harness, 0, 2);
    credentialHeader['Kavelo-CredentialsId'] = 'cred-2';
    await harness.ask('initRequestDispatcher');
    await harness.until(() => harness.lines.some((line) => line.includes("another account's")));
    // A second write queued while the first is held back must not push either of them out under
    // the wrong account.
    await move(harness, 1, 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(writesReceived(harness)).toEqual([]);
    // Both rows are still 'toSend': the account is compared before a row is marked as handed out,
    // so no check with the server is needed once the owner returns.
    expect(queuedRows(harness.databasePath).map((row) => row.state)).toEqual(['toSend', 'toSend']);
    credentialHeader['Kavelo-CredentialsId'] = 'cred-1';
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(2);
  });

  it('while no page is attached the row waits, and goes once a page is back', async () => {
    const harness = await signedIn();
    harness.bridge.attachPage(null);
    await move(harness, 0, 2);
    await harness.ask('initRequestDispatcher');
    // The row becomes 'sent' although no page can take it. The state records that it was handed
    // out, not that the server received it, which is why a 'sent' row has to be checked later.
    await harness.until(() => queuedRows(harness.databasePath)[0]?.state === 'sent');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(writesReceived(harness)).toEqual([]);
    harness.page.attach();
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(1);
  });

  it('a page replaced while a row is on its way: the row is checked with the server, neither lost nor sent twice', async () => {
    // The lost answer is not waited for: the time-out alone would hold the queue far longer than the check.
    const harness = await signedIn({ account: small(), timings: { answerTimeoutMs: 60000 } });
    // The old page takes the row, the server applies it, and the answer never comes back.
    const taken: unknown[][] = [];
    // This page only records the rows and never reports a result, so the manager keeps waiting for
    // an answer to the batch.
    harness.bridge.attachPage((channel, payload) => {
      if (channel === 'dispatchRequests') taken.push(payload as unknown[]);
    });
    await move(harness, 0, 2);
    await harness.ask('initRequestDispatcher');
    await harness.until(() => taken.length === 1);
    const row = taken[0]![0] as { path: string; params: Record<string, unknown>; id: number; rank: number };
    // Plays the old page's delivery by hand, with the same request id, host name and rank that a
    // replay carries. It is the one write the gateway should count; a second would mean the row
    // was sent again instead of checked.
    await axios.put(
      `${harness.standins.gatewayUrl}${row.path}`,
      { ...row.params, requestId: row.id, hostName: harness.hostName, rank: row.rank },
      { headers: { Authorization: harness.token } },
    );
    harness.page.attach();
    // Attaching a page does not by itself end the wait for the old one's answer in this case; the
    // manager is told of the replacement separately, after the new page is in place to take work.
    harness.manager.pageReplaced();
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(1);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  // The third column tells whether the account is a professional's. None of these outcomes is a
  // verdict on the row's content, so each must lead to another try and not to the handling of a
  // refusal.
  it.each([
    ['503', { status: 503 }, true],
    ['521', { status: 521 }, true],
    ['401', { status: 401 }, true],
    ['500 (home learner)', { status: 500 }, false],
    ['429 (home learner)', { status: 429 }, false],
    ['a dropped connection', { dropConnection: true }, true],
    ['an answer cut off after the write (home learner)', { breakAfterBytes: 0 }, false],
  ])('%s: the row waits and is applied once afterwards', async (_case, fault, isProfessional) => {
    const harness = await signedIn({ account: small(), isProfessional });
    // Three failures in a row, so that the row has to survive several tries and not just one.
    harness.standins.gateway.faults.add({ path: movePath, times: 3, ...fault });
    await move(harness, 0, 2);
    await move(harness, 1, 1);
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    // A home learner's real refusal ends the application, so an empty list of exits shows that the
    // failure was taken as a passing one.
    expect(harness.exits).toEqual([]);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    expect(
      harness.server.snapshot().tables.ExerciseLines!.find((l) => l.id === 'protocol-0-ph0-s0-e0'),
    ).toMatchObject({ exerciseOrder: 2 });
  });

  // The numbers say how far the batch got out of five rows: how many were answered, and whether
  // one more was applied without its answer coming back. With 2 and true, the server holds the
  // first three and only the last two may still be sent.
  it.each([
    ['before any of its rows was answered', 0, false],
    ['after two rows were answered, before their removal', 2, false],
    ['after two rows were answered and the third applied without its answer', 2, true],
    ['after every row was answered, before their removal', 5, false],
  ])(
    'a host that died during a batch %s sends none of them twice and loses none',
    async (_case, answered, nextApplied) => {
      const harness = await signedIn();
      for (const order of [1, 2, 0, 2, 1]) await move(harness, 0, order);
      const rows = queuedRows(harness.databasePath);
      // What the file keeps of a batch handed out: every row "sent", none of the answered ones removed yet.
      const db = new Database(harness.databasePath);
      db.exec('UPDATE "Requests" SET state = \'sent\'');
      db.close();
      // The rows the server already has, always an unbroken run from the head of the queue because
      // delivery follows rank. For 2 answered and the next applied this is slice(0, 3).
      const reached = rows.slice(0, answered + (nextApplied ? 1 : 0));
      for (const row of reached)
        harness.server.makeAction(`put#${movePath}`, JSON.parse(row.params), {
          id: row.id,
          hostName: harness.hostName,
          method: 'put',
          path: movePath,
        });
      await harness.ask('initRequestDispatcher');
      await harness.until(drained(harness));
      const sentIds = writesReceived(harness).map(
        (r) => (JSON.parse(r.body.toString()) as { requestId: string }).requestId,
      );
      // Only the rows past that run go through the gateway, in queue order. After a full batch the
      // expected list is empty: five 'sent' rows are removed without one write.
      expect(sentIds).toEqual(rows.slice(reached.length).map((row) => row.id));
      // The server's ledger covers both ways in, the rows applied directly and those replayed, so
      // this shows that each id was applied once and in the original order.
      expect(appliedIds(harness.server)).toEqual(rows.map((row) => row.id));
      expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    },
  );

  it('delivered rows whose removal failed stay "sent" and are checked with the server, never sent again', async () => {
    const harness = await signedIn();
    for (const order of [1, 2, 0]) await move(harness, 0, order);
    const rows = queuedRows(harness.databasePath);
    const db = new Database(harness.databasePath);
    // The trigger is stored in the database file, so it also holds for the manager's own
    // connection. Each delete on "Requests" aborts while other statements go on working, which
    // separates the delivery from the removal that should follow it.
    db.exec(
      'CREATE TRIGGER "refuse_removal" BEFORE DELETE ON "Requests" BEGIN SELECT RAISE(ABORT, \'disk full\'); END',
    );
    await harness.ask('initRequestDispatcher');
    await harness.until(() =>
      harness.lines.some((line) => line.includes('could not remove the 3 delivered')),
    );
    // The rows must not fall back to 'toSend' here: the server has them, and that state would send
    // them again without asking.
    expect(queuedRows(harness.databasePath).map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);
    db.exec('DROP TRIGGER "refuse_removal"');
    db.close();
    await harness.until(drained(harness));
    // Still three writes after the trigger is gone. The retry cleared the rows by asking the
    // server, not by delivering them again.
    expect(writesReceived(harness)).toHaveLength(3);
    expect(appliedIds(harness.server)).toEqual(rows.map((row) => row.id));
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  it('sends no row again whose delete a power cut undid after the server took it and the rows after it', async () => {
    const harness = await signedIn();
    for (const order of [1, 2, 3]) await move(harness, 0, order);
    const db = new Database(harness.databasePath);
    // The full rows are copied before delivery, because the manager deletes them and the case
    // needs the same ids and ranks to put two of them back.
    const delivered = db.prepare('SELECT * FROM "Requests" ORDER BY "rank"').all() as Record<
      string,
      unknown
    >[];
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(3);
    // The deletes of the last two delivered rows never reached the disk.
    const insert = db.prepare(
      'INSERT INTO "Requests" (id, method, path, params, state, isPatientRoute, "rank") VALUES (?, ?, ?, ?, \'sent\', ?, ?)',
    );
    // Puts back the second and third rows as 'sent'. The second is the telling one: the server has
    // taken a later row since, so comparing it only with the newest id received would make it look
    // undelivered.
    for (const row of delivered.slice(1))
      insert.run(row.id, row.method, row.path, row.params, row.isPatientRoute, row.rank);
    db.close();
    await move(harness, 1, 1);
    await harness.until(drained(harness));
    // Four writes in all: the three original ids once each, then the new move. The new row also
    // shows that the restored ones do not block the queue.
    expect(
      writesReceived(harness).map((r) => (JSON.parse(r.body.toString()) as { requestId: string }).requestId),
    ).toEqual([...delivered.map((row) => row.id), expect.any(String)]);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  // In the first case the server answered that it was not available; in the second both the write
  // and the question whether it had arrived went unanswered. Either way the row rests until the
  // next period, unless news of the API cuts the rest short.
  it.each([
    ['its try was answered 503', [{ path: movePath, status: 503 }]],
    [
      'its try and then the check of the "sent" row found no server',
      [
        { path: movePath, dropConnection: true },
        { path: '/offline/me/lastReceivedRequestId', dropConnection: true },
      ],
    ],
  ])('once the API is back, a row waiting to be tried again goes at once: %s', async (_case, faults) => {
    // With a minute between tries, a drain within 3 seconds can only come from the 'apiBack'
    // request.
    const harness = await signedIn({ account: small(), timings: { dispatchPeriodMs: 60_000 } });
    for (const fault of faults) harness.standins.gateway.faults.add({ ...fault, times: 1 });
    await move(harness, 0, 2);
    await harness.ask('initRequestDispatcher');
    // Long enough for the first try to fail and for the loop to begin its rest; the row found in
    // the queue afterwards is the one waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(queuedRows(harness.databasePath)).toHaveLength(1);
    const started = Date.now();
    // What the connection monitor does at each probe that finds the API again.
    await harness.until(async () => {
      await harness.ask('apiBack');
      return drained(harness)();
    }, 3000);
    expect(Date.now() - started).toBeLessThan(3000);
    // No exact count, since the try that failed may have been recorded as well as the one that
    // succeeded.
    expect(writesReceived(harness).length).toBeGreaterThan(0);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  it('asks the page to renew its tokens when the check of a "sent" row is refused with 401', async () => {
    const harness = await signedIn();
    await move(harness, 0, 1);
    const db = new Database(harness.databasePath);
    // Marking the row 'sent' makes the manager question the server before delivering, which is the
    // request the fault below refuses.
    db.exec('UPDATE "Requests" SET state = \'sent\'');
    db.close();
    harness.standins.gateway.faults.add({ path: '/offline/me/lastReceivedRequestId', times: 2, status: 401 });
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    // One renewal for each of the two refusals. The third check passes, and the row can then go.
    expect(harness.page.manageTokenCalls).toBe(2);
  });
});

describe("the replayed rows' HTTP calls", () => {
  const settingsPath = '/settings/set-1';
  type Row = { id: string; path: string; params: Record<string, unknown>; rank: number; state: string };

  it('go only for the rows in flight, on the gateway, in order, each once the one before was delivered', async () => {
    const harness = await signedIn();
    // The page here only collects batches, so the case can play its part and decide exactly which
    // calls to make for the rows in flight.
    const taken: Row[][] = [];
    harness.bridge.attachPage((channel, payload) => {
      if (channel === 'dispatchRequests') taken.push(payload as Row[]);
    });
    // Builds a 'replayCalls' request from pairs of path and body. The host sends these calls
    // itself, and accepts them only if they match the rows it handed out.
    const calls = (...sent: [path: string, body: Record<string, unknown>][]) =>
      harness.ask(
        'replayCalls',
        sent.map(([path, body]) => ({ method: 'put', path, body: JSON.stringify(body), timeoutMs: 2000 })),
      ) as Promise<ReplayBatchAnswer>;
    // Before any batch is handed out there is nothing to match against, so even a known path is
    // refused.
    await expect(calls([movePath, { requestId: 'none' }])).rejects.toThrow('no request is being dispatched');

    await move(harness, 0, 2);
    await harness.ask('makeAction', { method: 'put', path: settingsPath, params: { language: 'es' } });
    await move(harness, 1, 1);
    await harness.ask('initRequestDispatcher');
    await harness.until(() => taken.length === 1);
    const rows = taken[0]!;
    expect(rows.map((row) => row.path)).toEqual([movePath, settingsPath, movePath]);
    // The whole batch is marked 'sent' at once when it is handed over, including rows whose turn
    // has not come.
    expect(queuedRows(harness.databasePath).map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);
    const body = (row: Row) => ({
      ...row.params,
      requestId: row.id,
      hostName: harness.hostName,
      rank: row.rank,
    });
    const [first, second, third] = rows as [Row, Row, Row];
    // Each mismatch is refused on its own: another path, another request id, a row taken out of
    // turn, and more calls than rows in flight. The expected messages name the first row because
    // nothing has been delivered yet.
    await expect(calls(['/settings/other', body(first)])).rejects.toThrow('not the request being dispatched');
    await expect(calls([movePath, { ...body(first), requestId: 'another' }])).rejects.toThrow(
      `not the one of request ${first.id}`,
    );
    await expect(calls([movePath, body(third)])).rejects.toThrow(`not the one of request ${first.id}`);
    await expect(
      calls([movePath, body(first)], [settingsPath, body(second)], [movePath, body(third)], [movePath, {}]),
    ).rejects.toThrow('4 calls for 3 rows');
    // The list of four calls began with three correct ones, yet none was sent: a list is checked
    // as a whole before its first call goes out.
    expect(writesReceived(harness)).toEqual([]);

    // The second row is refused for now: the first is delivered and removed, the third never goes.
    harness.standins.gateway.faults.add({ path: settingsPath, times: 1, status: 503 });
    const answer = await calls(
      [movePath, body(first)],
      [settingsPath, body(second)],
      [movePath, body(third)],
    );
    // Two answers for three calls. The first row was delivered and removed, the second got 503,
    // and the third was not tried, since sending it would let a later change overtake an earlier
    // one.
    expect(answer).toMatchObject({ removed: 1, synchronized: false });
    expect(answer.answers.map((reply) => reply.answered && reply.status)).toEqual([200, 503]);
    expect(writesReceived(harness)).toHaveLength(1);
    // A failed call closes the batch. The same row cannot be tried again directly; it has to come
    // back in a later batch.
    await expect(calls([settingsPath, body(second)])).rejects.toThrow('no request is being dispatched');

    // The page still has to report the outcome. The dispatcher then puts the queue in order for
    // the next cycle, which is what the waits below look for.
    await harness.ask('dispatchRequestReturn', { success: false, waitBeforeRetry: true, status: 503 });
    // The refused row may have reached the server and stays "sent"; the one after it was never sent.
    await harness.until(() => queuedRows(harness.databasePath).length === 2);
    // A row that was never sent goes back to 'toSend', while the refused one keeps its doubtful
    // state and must be checked first.
    await harness.until(() => queuedRows(harness.databasePath)[1]?.state === 'toSend');
    expect(queuedRows(harness.databasePath).map((row) => [row.id, row.state])).toEqual([
      [second.id, 'sent'],
      [third.id, 'toSend'],
    ]);
    await harness.until(() => taken.length === 2);
    // The next batch starts at the refused row and keeps the order. The row delivered before it
    // does not come back.
    expect(taken[1]!.map((row) => row.id)).toEqual([second.id, third.id]);
    harness.standins.gateway.faults.add({ path: settingsPath, times: 1, dropConnection: true });
    const dropped = await calls([settingsPath, body(second)], [movePath, body(third)]);
    // A broken connection gives an answer without a status, only a message, and it stops the batch
    // just as a 503 does: the call for the third row has no entry at all.
    expect(dropped).toEqual({
      answers: [{ answered: false, message: expect.any(String) }],
      removed: 0,
      synchronized: false,
    });
  });
});

describe('a batch handed in parts', () => {
  const settingsPath = '/settings/set-1';
  type Row = { id: string; path: string; params: Record<string, unknown>; rank: number };

  it('each part goes once the one before was sent, in order; after a row not delivered no later part goes', async () => {
    const harness = await signedIn();
    const taken: Row[][] = [];
    harness.bridge.attachPage((channel, payload) => {
      if (channel === 'dispatchRequests') taken.push(payload as Row[]);
    });
    for (const order of [1, 2, 0]) await move(harness, 0, order);
    await harness.ask('makeAction', { method: 'put', path: settingsPath, params: { language: 'es' } });
    await move(harness, 1, 1);
    await harness.ask('initRequestDispatcher');
    await harness.until(() => taken.length === 1);
    const rows = taken[0]!;
    // Hands over part of the batch as the page would, one call for each row given. Each body is
    // built from the row itself, so a refusal can only come from which rows are handed and when.
    const hand = (...part: Row[]) =>
      harness.ask(
        'replayCalls',
        part.map((row) => ({
          method: 'put',
          path: row.path,
          body: JSON.stringify({
            ...row.params,
            requestId: row.id,
            hostName: harness.hostName,
            rank: row.rank,
          }),
          timeoutMs: 2000,
        })),
      ) as Promise<ReplayBatchAnswer>;
    // A part must take up where the last one handed ended.
    await expect(hand(rows[1]!)).rejects.toThrow(`not the one of request ${rows[0]!.id}`);

    harness.standins.gateway.faults.add({ path: settingsPath, times: 1, status: 503 });
    // Handed at once, as the page hands the next part while the host sends the one before.
    const parts = [hand(rows[0]!, rows[1]!), hand(rows[2]!, rows[3]!), hand(rows[4]!)];
    // With five rows and a 503 on the fourth, the first part removes two rows. The second part
    // removes one and stops, and the third finds the batch already broken off.
    const [first, second, third] = await Promise.all(parts);
    expect(first).toMatchObject({ removed: 2 });
    expect(second!.answers.map((reply) => reply.answered && reply.status)).toEqual([200, 503]);
    expect(second).toMatchObject({ removed: 1, synchronized: false });
    // This part was handed while the batch was still open, so it resolves with no answers instead
    // of failing. Handing the same row again afterwards is rejected, because nothing is in flight
    // any more.
    expect(third).toEqual({ answers: [], removed: 0, synchronized: false });
    await expect(hand(rows[4]!)).rejects.toThrow('no request is being dispatched');
    const received = harness.standins.gateway.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => (JSON.parse(r.body.toString()) as { requestId: string }).requestId);
    // Counted over all PUT paths, so the settings write is included. Four ids in queue order, and
    // the fifth row never left the host.
    expect(received).toEqual(rows.slice(0, 4).map((row) => row.id));

    // Stopped before the next cycle: the row refused may have reached the server, the one after it never went.
    await harness.manager.stop();
    expect(queuedRows(harness.databasePath).map((row) => [row.id, row.state])).toEqual([
      [rows[3]!.id, 'sent'],
      [rows[4]!.id, 'toSend'],
    ]);
  });

  it('a batch that takes longer than the wait for the page, part after part, is not cut short', async () => {
    // Five rows at 120 ms each take about 600 ms, twice the 300 ms allowed for an answer, while a
    // part of two rows takes about 240 ms. The batch gets through only if each part handed over
    // starts the wait again.
    const harness = await signedIn({ account: small(), partRows: 2, timings: { answerTimeoutMs: 300 } });
    harness.standins.gateway.faults.add({ path: movePath, delayMs: 120 });
    for (const order of [1, 2, 0, 2, 1]) await move(harness, 0, order);
    const rows = queuedRows(harness.databasePath);
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    // A time-out would still end with the rows delivered after a check, so the log is what shows
    // that the wait never ran out.
    expect(harness.lines.filter((line) => line.includes('no answer for request'))).toEqual([]);
    expect(appliedIds(harness.server)).toEqual(rows.map((row) => row.id));
    expect(writesReceived(harness)).toHaveLength(rows.length);
  });
});

describe('refused writes', () => {
  it("a professional's refused row sends the patient's local protocol, drops that patient's rows and goes on", async () => {
    const harness = await signedIn();
    // A 409 is a verdict on the row, unlike the passing failures above, so trying again would not
    // help. It is given once, to the first move of patient 0.
    harness.standins.gateway.faults.add({ method: 'PUT', path: movePath, times: 1, status: 409 });
    await move(harness, 0, 2);
    await move(harness, 0, 1, 1);
    await move(harness, 1, 2);
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    const upload = harness.standins.gateway.requests.find(
      (r) => r.path === '/protocols/replaceWithLocalProtocol',
    );
    // The upload carries the patient's protocol as it stands locally. It already holds both moves
    // of patient 0, which is why the second one can be dropped from the queue without losing its
    // effect.
    expect(JSON.parse(upload!.body.toString())).toMatchObject({
      patient: { id: 'patient-0' },
      protocol: { PatientId: 'patient-0' },
    });
    // The page is told to reload the protocol, since what it shows for this patient was settled by
    // the upload and not by the single write.
    expect(harness.page.replies).toContainEqual({ needToRefreshProtocol: true });
    expect(writesReceived(harness)).toHaveLength(2); // the refused one, then patient 1's
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  it("keeps the patient's queued audio settings, which the local protocol sent does not carry, and sends them after it", async () => {
    const harness = await signedIn({
      account: {
        ...small(),
        MIXERPARAMS: [{ id: 'mix-0', PatientId: 'patient-0', f0: 9000, general_volume: 0 }],
      },
    });
    harness.standins.gateway.faults.add({ method: 'PUT', path: movePath, times: 1, status: 409 });
    await move(harness, 0, 2);
    await harness.ask('makeAction', {
      method: 'put',
      path: '/patients/patient-0/parameters/mixer',
      params: { f0: 12500, general_volume: 3, sequencePatientId: 'patient-0' },
      isPatientRoute: true,
    });
    await harness.ask('initRequestDispatcher');
    // Waits for the page's message as well as for the drain. The queue alone could be seen empty
    // before the message has been recorded.
    await harness.until(async () => harness.page.replies.length > 0 && (await drained(harness)()));
    expect(harness.page.replies).toContainEqual({ needToRefreshProtocol: true });
    expect(writesReceived(harness, '/patients/patient-0/parameters/mixer')).toHaveLength(1);
    // 12500 and 3 instead of the starting 9000 and 0: the row outlived the removal of the
    // patient's other rows and reached the server after the upload.
    expect(serverTables(harness).MIXERPARAMS).toEqual([
      expect.objectContaining({ PatientId: 'patient-0', f0: 12500, general_volume: 3 }),
    ]);
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  it("keeps the folder's queued names, diagnostic and status, which the server does not take from the local protocol sent", async () => {
    const harness = await signedIn();
    harness.standins.gateway.faults.add({ method: 'PUT', path: movePath, times: 1, status: 409 });
    await move(harness, 0, 2);
    // Three writes on the folder itself and not on its protocol. If they were dropped with the
    // patient's other rows, the upload would not make up for them.
    const folderWrites: [string, Record<string, unknown>][] = [
      ['/patients/patient-0', { firstName: 'Zoé' }],
      ['/patients/patient-0/diagnostic', { type: 'dys', disorder: null, comment: 'lit lentement' }],
      ['/patients/patient-0/status', { id: 'patient-0', status: 'ARCHIVED' }],
    ];
    for (const [path, params] of folderWrites)
      await harness.ask('makeAction', {
        method: 'put',
        path,
        params: { ...params, sequencePatientId: 'patient-0' },
        isPatientRoute: true,
      });
    await harness.ask('initRequestDispatcher');
    await harness.until(async () => harness.page.replies.length > 0 && (await drained(harness)()));
    expect(harness.page.replies).toContainEqual({ needToRefreshProtocol: true });
    // The diagnostic is held as JSON text in its column, so the expected value is the serialised
    // object with its keys in the order they were queued.
    expect(serverTables(harness).PATIENTS).toContainEqual(
      expect.objectContaining({
        id: 'patient-0',
        firstName: 'Zoé',
        status: 'ARCHIVED',
        Diagnostic: JSON.stringify({ type: 'dys', disorder: null, comment: 'lit lentement' }),
      }),
    );
    // The full comparison comes after a refill, so it states that the copies agree once the
    // server's version is read back, not before.
    await harness.ask('updateLocalDatabase');
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  it('a refused row without a patient is set aside with one conflict box, and the queue goes on', async () => {
    const harness = await signedIn();
    // The fault has no limit on its number of uses, so both settings rows are refused. There is no
    // patient whose protocol could be uploaded in their place.
    harness.standins.gateway.faults.add({ path: '/settings/set-1', status: 409 });
    for (const language of ['en', 'es'])
      await harness.ask('makeAction', { method: 'put', path: '/settings/set-1', params: { language } });
    await move(harness, 1, 2);
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(harness.boxes).toEqual([
      { title: 'error', message: 'sync_conflict', type: 'warning', buttons: ['OK'] },
    ]);
    // Refused rows stay in the file as 'failed', where they neither block the move behind them nor
    // count as waiting. Two refusals still show the user a single box.
    expect(queuedRows(harness.databasePath).map((r) => r.state)).toEqual(['failed', 'failed']);
    expect(writesReceived(harness)).toHaveLength(1);
  });

  describe("an evaluation's result refused at replay", () => {
    // A result and the reminder reset that follows it are two separate rows. Nothing in their
    // params names the other; what they share is the patient and the exercise type.
    const result = (patient: number, id: string) =>
      harness().ask('makeAction', {
        method: 'post',
        path: '/routine/evaluation',
        params: {
          id,
          patientId: `patient-${patient}`,
          routineId: `routine-${patient}`,
          contentId: 1,
          duration: 30,
          segmentsResult: '[1,0,1]',
          exerciseTypeId: 32,
        },
      });
    const counter = (patient: number, remainingSessionBeforeNotification: number) =>
      harness().ask('makeAction', {
        method: 'put',
        path: '/routine/notificationCounter/update',
        params: { patientId: `patient-${patient}`, exerciseTypeId: 32, remainingSessionBeforeNotification },
      });
    // Reads the shared harness when it is called, not when the suite is described, because h is
    // still null at that point.
    const harness = () => h!;
    const counters = (tables: Record<string, Record<string, unknown>[]>) =>
      tables.ROUTINENOTIFICATIONCOUNTERS!.map(
        ({ PatientId, remainingSessionBeforeNotification }) =>
          `${String(PatientId)}:${String(remainingSessionBeforeNotification)}`,
      );
    // Returns with both counters at 0 on the server, a dispatcher already running, and one refusal
    // waiting for the next result. Cases using it queue their rows and only have to wait for the
    // drain.
    const refuseFirstResult = async () => {
      const harness = await signedIn();
      // Both readings due on the server, then the station works offline.
      await counter(0, 0);
      await counter(1, 0);
      await harness.ask('initRequestDispatcher');
      await harness.until(drained(harness));
      // Added after the first drain and limited to one use, so a second result queued by a case is
      // accepted.
      harness.standins.gateway.faults.add({
        method: 'POST',
        path: '/routine/evaluation',
        status: 400,
        times: 1,
      });
      return harness;
    };

    it('sets its reminder reset aside with it, puts the counters back as the server has them and goes on', async () => {
      const harness = await refuseFirstResult();
      await result(0, 'result-0');
      await counter(0, 15);
      await counter(1, 15);
      // The local copy takes both resets at once. The refusal must later undo patient 0's and
      // leave patient 1's alone.
      expect(counters(localTables(harness.databasePath))).toEqual(['patient-0:15', 'patient-1:15']);
      await harness.until(drained(harness));
      // Patient 0 goes back to 0 because its reset belonged to a result the server does not have;
      // keeping 15 would put off a reading that is still due. Patient 1's reset has no refused
      // result before it and is delivered as usual.
      expect(counters(serverTables(harness))).toEqual(['patient-0:0', 'patient-1:15']);
      expect(counters(localTables(harness.databasePath))).toEqual(counters(serverTables(harness)));
      expect(queuedRows(harness.databasePath).map((row) => [row.path, row.state])).toEqual([
        ['/routine/evaluation', 'failed'],
        ['/routine/notificationCounter/update', 'failed'],
      ]);
      expect(harness.page.replies).toContainEqual({ needToRefreshRoutineCounters: 'patient-0' });
      expect(harness.boxes).toEqual([
        { title: 'error', message: 'sync_conflict', type: 'warning', buttons: ['OK'] },
      ]);
    });

    it('leaves alone a reset that follows a later result of the same routine', async () => {
      const harness = await refuseFirstResult();
      // Only result-0 is refused. The reset comes after result-1, which the server accepts, so it
      // still stands and the server ends with 15 for patient 0. Patient 1 keeps the 0 it began
      // with.
      await result(0, 'result-0');
      await result(0, 'result-1');
      await counter(0, 15);
      await harness.until(drained(harness));
      expect(counters(serverTables(harness))).toEqual(['patient-0:15', 'patient-1:0']);
      expect(counters(localTables(harness.databasePath))).toEqual(counters(serverTables(harness)));
      expect(queuedRows(harness.databasePath).map((row) => [row.path, row.state])).toEqual([
        ['/routine/evaluation', 'failed'],
      ]);
    });
  });

  it("a home learner's refused row empties the queue before the box, then ends with -4", async () => {
    const harness = await signedIn({ account: small(), isProfessional: false });
    harness.standins.gateway.faults.add({ path: movePath, status: 409 });
    await move(harness, 0, 2);
    await move(harness, 1, 2);
    await harness.ask('initRequestDispatcher');
    // Waits for the exit and not for a drain, since in this case the application ends instead of
    // carrying on with the queue.
    await harness.until(() => harness.exits.length > 0);
    expect(harness.exits).toEqual([-4]);
    expect(harness.boxes[0]).toMatchObject({ message: 'offline_homeLearnerSyncConflict' });
    // Patient 1's row is gone too: for a home learner one refusal clears the whole queue, while a
    // professional loses only the rows of the patient concerned.
    expect(queuedRows(harness.databasePath)).toEqual([]);
  });

  it.each([
    ['a home learner', false],
    ['a professional', true],
  ])(
    'a row the page cannot read is no refusal of the server: %s keeps the row aside and the rest of the work',
    async (_case, isProfessional) => {
      const harness = await signedIn({
        account: small(),
        isProfessional,
        // Makes the page fail on patient 0's row before any request is made. The server has given
        // no verdict, so neither the home learner's exit nor the professional's upload may follow.
        unreadable: (row) => row.params.sequencePatientId === 'patient-0',
      });
      await move(harness, 0, 2);
      await move(harness, 1, 2);
      await harness.ask('initRequestDispatcher');
      await harness.until(drained(harness));
      expect(harness.exits).toEqual([]);
      expect(harness.boxes).toEqual([
        { title: 'error', message: 'sync_conflict', type: 'warning', buttons: ['OK'] },
      ]);
      expect(queuedRows(harness.databasePath)).toEqual([
        expect.objectContaining({ state: 'failed', rank: 1 }),
      ]);
      // Only patient 1's move reached the gateway. The unreadable row stays in the file as
      // 'failed' with its original rank.
      expect(writesReceived(harness)).toHaveLength(1);
      expect(writesReceived(harness, '/protocols/replaceWithLocalProtocol')).toEqual([]);
    },
  );

  it('a row whose params cannot be read is set aside and logged; the next row still goes', async () => {
    const harness = await signedIn();
    await move(harness, 0, 2);
    await move(harness, 1, 2);
    const db = new Database(harness.databasePath);
    // Breaks the JSON of the first row only. The damage shows when the manager reads the row to
    // hand it out, so the page never sees it and the second row must still get its turn.
    db.exec('UPDATE "Requests" SET params = \'{not json\' WHERE "rank" = 1');
    db.close();
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(1);
    expect(
      harness.lines.some((l) => l.startsWith('[ERROR] [getNextRequest]') && l.includes('set aside')),
    ).toBe(true);
  });
});

describe('a home learner on two stations', () => {
  const badgesPath = '/homeLearners/me/badgesProgress';
  // One listening exercise as a station reports it: the counter it has reached and the level it
  // believes it is at. Both come from that station's own copy and may be out of date when they
  // arrive.
  const listening = (newProgressionValue: number, level: number) => ({
    type: 'listen',
    newProgressionValue,
    level,
    patientId: 'patient-0',
    sequencePatientId: 'patient-0',
  });
  const rewards = (record: unknown) => {
    const { listenLvl, listenProgression } = (record as { HomeLearner: Record<string, unknown> }).HomeLearner;
    return { listenLvl, listenProgression };
  };

  it('keeps the badge the other station won when this one, offline meanwhile, sends the counter of its older copy', async () => {
    const account = {
      ...small(),
      HOMELEARNERS: [
        { id: 7, PatientId: 'patient-0', CredentialId: 'cred-1', listenLvl: 0, listenProgression: 3 },
      ],
    };
    const harness = await signedIn({ account, isProfessional: false });
    // Offline, this station counts an exercise from the copy it has.
    await harness.ask('makeAction', {
      method: 'put',
      path: badgesPath,
      params: listening(4, 0),
      isPatientRoute: true,
    });
    // Meanwhile the other station's replay brought two exercises, the same one among them: the badge is won.
    for (const counter of [4, 5]) {
      const id = `other-station-${counter}`;
      harness.server.makeAction(`put#${badgesPath}`, listening(counter, 0), {
        id,
        hostName: 'the-other-station',
        method: 'put',
        path: badgesPath,
      });
    }
    expect(rewards(harness.server.get('/homeLearners/me', 7))).toEqual({
      listenLvl: 1,
      listenProgression: 0,
    });

    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness, badgesPath)).toHaveLength(1);
    expect(harness.exits).toEqual([]);
    // The late write says counter 4 at level 0. The server is already at level 1, so it must take
    // neither value; otherwise the counter would read 4 on a level where nothing was done yet.
    expect(rewards(harness.server.get('/homeLearners/me', 7))).toEqual({
      listenLvl: 1,
      listenProgression: 0,
    });
    // The local copy still has its own count until this refill brings the server's level and
    // counter.
    await harness.ask('updateLocalDatabase');
    expect(
      rewards(await harness.ask('getFromLocalDatabase', { path: '/homeLearners/me', params: 7 })),
    ).toEqual({ listenLvl: 1, listenProgression: 0 });
  });

  it('keeps a line the other station finished when this one, offline meanwhile, replays its unfinished stop of it', async () => {
    const account = {
      ...small(),
      HOMELEARNERS: [{ id: 7, PatientId: 'patient-0', CredentialId: 'cred-1', lastSegmentDone: 0 }],
    };
    const harness = await signedIn({ account, isProfessional: false });
    const line = 'protocol-0-ph0-s0-e0';
    const path = `/protocols/phases/sessions/exercises/${line}`;
    // The fields common to both stations' reports of this line. Each station adds its own
    // completion, duration and stopping point, so the two writes differ only in what the learner
    // did.
    const stop = (fields: Record<string, unknown>) => ({
      doneInRemote: false,
      sequencePatientId: 'patient-0',
      PatientId: 'patient-0',
      ContentId: 10,
      isHomeLearner: true,
      ...fields,
    });
    // Offline, this station's learner stops the line half way through, begun while its copy had it to do.
    await harness.ask('makeAction', {
      method: 'put',
      path,
      params: stop({
        archived: false,
        archivedAtStart: false,
        completion: 40,
        effectiveDuration: 90000,
        lastSegmentDoneHomeLearner: 3,
        lastSegmentDoneContent: 3,
      }),
      isPatientRoute: true,
    });
    // Meanwhile the other station's replay brought the same line done to its end.
    const finished = { archived: true, completion: 100, effectiveDuration: 300000 };
    // Reaches the server first, under another host name and its own request id. The older
    // unfinished stop is replayed after it, which is the order that could undo the finished line.
    harness.server.makeAction(
      `put#${path}`,
      stop({ ...finished, lastSegmentDoneHomeLearner: 0, lastSegmentDoneContent: 0 }),
      { id: 'other-station-1', hostName: 'the-other-station', method: 'put', path },
    );

    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness, path)).toHaveLength(1);
    const lineOf = (tables: ReturnType<typeof serverTables>) =>
      tables.ExerciseLines!.find((row) => row.id === line);
    // The row must keep completion 100 and 300000, not the 40 and 90000 replayed later. archived
    // is overridden with 1 because the tables hold the boolean as a number.
    expect(lineOf(serverTables(harness))).toMatchObject({ ...finished, archived: 1 });
    await harness.ask('updateLocalDatabase');
    expect(lineOf(localTables(harness.databasePath))).toMatchObject({ ...finished, archived: 1 });
    // Where the learner stopped stays where the finished line left it, for the next line.
    expect(localTables(harness.databasePath).HOMELEARNERS).toEqual([
      expect.objectContaining({ lastSegmentDone: 0 }),
    ]);
  });
});

describe('writes while the file is locked', () => {
  it('retries with the same id until the lock goes, then answers the data; refuses with the time-out error after the last try', async () => {
    const harness = await signedIn({ account: small(), timings: { busyTries: 30 } });
    const other = new Database(harness.databasePath);
    // Takes SQLite's write lock on the file from another connection and keeps it until the
    // rollback, so the manager's writes find the database busy.
    other.exec('BEGIN IMMEDIATE');
    // Not awaited on purpose: the write has to be under way, and failing, while the lock is still
    // held. With 30 tries allowed it outlasts the 250 ms.
    const pending = move(harness, 0, 2);
    await new Promise((resolve) => setTimeout(resolve, 250));
    other.exec('ROLLBACK');
    expect(await pending).toMatchObject({ id: 'protocol-0-ph0' });
    // One row despite several tries. A failed try leaves nothing behind, and the one that succeeds
    // does not queue the change twice.
    expect(queuedRows(harness.databasePath)).toHaveLength(1);

    other.exec('BEGIN IMMEDIATE');
    // Lowered on the running manager, so that the tries run out while the lock is still held. The
    // bracket form reaches a member that TypeScript would not allow by its plain name.
    harness.manager['timings'].busyTries = 3;
    await expect(move(harness, 1, 2)).rejects.toMatchObject({ name: 'DatabaseTimeoutError' });
    other.exec('ROLLBACK');
    other.close();
    // Only the row from the first half remains: a write refused for lack of time is not queued, so
    // the caller knows it has to be made again.
    expect(queuedRows(harness.databasePath)).toHaveLength(1);
  });

  it("refuses an unknown path or bad params with the package's error, queueing nothing", async () => {
    const harness = await signedIn();
    // The error names the action by method and path joined with '#', the same form of key that
    // harness.server.makeAction takes.
    await expect(harness.ask('makeAction', { method: 'put', path: '/nowhere', params: {} })).rejects.toThrow(
      '[makeAction] Unknown path put#/nowhere',
    );
    await expect(
      harness.ask('makeAction', { method: 'put', path: movePath, params: { exerciseId: 'x' } }),
    ).rejects.toMatchObject({ name: 'InvalidRequestError' });
    expect(queuedRows(harness.databasePath)).toEqual([]);
  });
});

describe('a new version of the application', () => {
  // Writes a database file as another version would have left it, with its owner in "Metadata" and
  // its queue in "Requests". Ranks follow the order of the array from 1, and only moves are marked
  // as patient routes. It is closed at the end so that the manager can open and change the file.
  const earlierFile = (
    path: string,
    owner: string,
    rows: { id: string; state: string; path: string; params: Record<string, unknown> }[],
  ) => {
    const logic = new SharedLogic({ storage: path, mode: 'front' });
    logic.createSchema();
    logic.insertRows({
      Metadata: [{ id: owner, email: `${owner}@example.test`, username: null, role: 'Professional' }],
      Requests: rows.map((row, i) => ({
        ...row,
        method: 'put',
        params: JSON.stringify(row.params),
        isPatientRoute: row.path === movePath,
        rank: i + 1,
      })),
    });
    logic.close();
  };

  it("takes over the changes an earlier version's file keeps for the same user, and says that some could not be sent", async () => {
    // Started without signedIn, because the older files must lie in the folder before
    // 'initOfflineContext' and the first refill look for them.
    const harness = await startHarness({ account: small() });
    h = harness;
    const folder = dirname(harness.databasePath);
    earlierFile(join(folder, '0.0.9-offline.sqlite3'), 'cred-1', [
      { id: 'set-aside', state: 'failed', path: '/settings/set-1', params: { language: 'es' } },
      {
        id: 'never-sent',
        state: 'toSend',
        path: movePath,
        params: {
          exerciseId: 'protocol-0-ph0-s0-e0',
          exerciseOrder: 2,
          sessionId: 'protocol-0-ph0-s0',
          sequencePatientId: 'patient-0',
        },
      },
      // Handed out by the earlier version: it goes again (the server takes a request id once), since a sent row
      // of this file must never pass for delivered because of it.
      {
        id: 'was-sent',
        state: 'sent',
        path: movePath,
        params: {
          exerciseId: 'protocol-0-ph0-s0-e1',
          exerciseOrder: 1,
          sessionId: 'protocol-0-ph0-s0',
          sequencePatientId: 'patient-0',
        },
      },
    ]);
    earlierFile(join(folder, '0.0.8-offline.sqlite3'), 'cred-2', [
      { id: 'another-user', state: 'toSend', path: '/settings/set-1', params: { language: 'en' } },
    ]);
    await harness.ask('initOfflineContext');
    await harness.ask('updateLocalDatabase');
    // Order and ranks are kept. The refused row stays 'failed' and is not offered to the server
    // again, while the row already handed out goes back to 'toSend'.
    expect(queuedRows(harness.databasePath).map((r) => [r.id, r.state, r.rank])).toEqual([
      ['set-aside', 'failed', 1],
      ['never-sent', 'toSend', 2],
      ['was-sent', 'toSend', 3],
    ]);
    // The rows are moved, not copied: the older file's queue is empty, so a later start cannot
    // take them a second time. The file of cred-2 keeps its row, because the owner decides and not
    // the folder.
    expect(queuedRows(join(folder, '0.0.9-offline.sqlite3'))).toEqual([]);
    expect(queuedRows(join(folder, '0.0.8-offline.sqlite3')).map((r) => r.id)).toEqual(['another-user']);
    expect(harness.boxes).toEqual([
      { title: 'warning', message: 'offline_changesSetAside', type: 'warning', buttons: ['OK'] },
    ]);

    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    await harness.ask('updateLocalDatabase');
    // The two moves are delivered and the row set aside is not. It stays in the new file, and the
    // user is not told about it a second time.
    expect(writesReceived(harness)).toHaveLength(2);
    expect(writesReceived(harness, '/settings/set-1')).toEqual([]);
    expect(queuedRows(harness.databasePath).map((r) => r.id)).toEqual(['set-aside']);
    expect(harness.boxes).toHaveLength(1);
  });
});

describe('a copy removed with changes not delivered', () => {
  const keptQueues = (harness: Harness) =>
    readdirSync(dirname(harness.databasePath))
      .filter((name) => name.endsWith('-kept-queue.sqlite3'))
      .map((name) => join(dirname(harness.databasePath), name));
  // Opened read-only, so that looking at a kept file cannot change it or create one that is
  // absent.
  const tablesOf = (path: string) => {
    const db = new Database(path, { readonly: true });
    try {
      return (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
          name: string;
        }[]
      ).map((t) => t.name);
    } finally {
      db.close();
    }
  };
  // Changes who the file belongs to without touching its queue, so that ownership is the only
  // difference between the two kept files.
  const ownedBy = (path: string, owner: string) => {
    const db = new Database(path);
    db.prepare('UPDATE "Metadata" SET id = ?').run(owner);
    db.close();
  };

  it('keeps them, and nothing else of the copy, for its owner alone, who finds them again and sends them at the next sign-in', async () => {
    const harness = await signedIn();
    await move(harness, 0, 2);
    await move(harness, 1, 1);
    const queued = queuedRows(harness.databasePath).map((row) => row.id);
    const withTheChanges = localTables(harness.databasePath);
    expect(await harness.ask('removeDatabase')).toBe(true);
    expect(existsSync(harness.databasePath)).toBe(false);
    const [kept, ...more] = keptQueues(harness);
    expect(more).toEqual([]);
    // Only the owner and the queue are kept. Patients, protocols and credentials go with the copy
    // that was removed.
    expect(tablesOf(kept!)).toEqual(['Metadata', 'Requests']);
    expect(queuedRows(kept!).map((row) => row.id)).toEqual(queued);
    // The same changes, kept once more for another user: that user's copy never takes them.
    const othersKept = kept!.replace('-kept-queue', '-0-kept-queue');
    writeFileSync(othersKept, readFileSync(kept!));
    ownedBy(othersKept, 'cred-2');

    await harness.ask('initOfflineContext');
    await harness.ask('updateLocalDatabase');
    expect(queuedRows(harness.databasePath).map((row) => row.id)).toEqual(queued);
    // The owner's kept file is gone once its rows are back in the queue, and the other user's file
    // is left where it was.
    expect(keptQueues(harness)).toEqual([othersKept]);
    // The new copy, filled from the server, shows them before they reach it.
    expect(localTables(harness.databasePath)).toEqual(withTheChanges);
    await harness.ask('initRequestDispatcher');
    await harness.until(drained(harness));
    expect(writesReceived(harness)).toHaveLength(2);
    // The server ends with exactly what the user saw before the copy was removed, so each change
    // was carried over once.
    expect(serverTables(harness)).toEqual(withTheChanges);
    expect(queuedRows(othersKept).map((row) => row.id)).toEqual(queued);
  });

  it('removes a copy with nothing queued without keeping anything', async () => {
    const harness = await signedIn();
    expect(await harness.ask('removeDatabase')).toBe(true);
    expect(keptQueues(harness)).toEqual([]);
  });
});

describe('a queue no one can read', () => {
  it('a local copy that cannot be opened fails the start, says so to the user once, and is never an empty queue', async () => {
    const harness = await startHarness({ account: small() });
    h = harness;
    // A directory in the place of the database file cannot be opened by SQLite, which gives an
    // open error whatever the rights on the folder.
    mkdirSync(harness.databasePath);
    // Both attempts must fail, yet only one box is shown: repeated tries must not repeat the
    // message.
    for (let attempt = 0; attempt < 2; attempt++)
      await expect(harness.ask('initOfflineContext')).rejects.toThrow();
    expect(harness.boxes).toEqual([
      { title: 'error', message: 'offline_unavailable', type: 'error', buttons: ['OK'] },
    ]);
    // Unknown is kept apart from null, which stands for an empty queue. Taking one for the other
    // could let a caller go ahead as if no change were waiting. For the same reason the wait below
    // answers false.
    expect(queueHead(harness.manager)).toBe(unknownQueueHead);
    expect(await harness.ask('waitRequestTableToBeClean')).toBe(false);
  });

  it('a local copy SQLite cannot read is kept aside whole, said once, and a new copy starts and fills from the server', async () => {
    const harness = await startHarness({ account: small() });
    h = harness;
    // The buffer is filled by repeating this text, so the file has a believable size but not the
    // header that SQLite expects.
    const damaged = Buffer.alloc(8192, 'not a database ');
    writeFileSync(harness.databasePath, damaged);
    writeFileSync(`${harness.databasePath}-wal`, 'wal of the damaged copy');
    await harness.ask('initOfflineContext');
    expect(harness.boxes).toEqual([
      { title: 'warning', message: 'offline_damagedSetAside', type: 'warning', buttons: ['OK'] },
    ]);
    const folder = dirname(harness.databasePath);
    // Matches the file set aside and its side files, whose names add -wal or -shm. The search
    // below then picks the one without such an ending as the main file.
    const aside = readdirSync(folder).filter((name) => /\.damaged-[^-]+(-[^-]+)*$/.test(name));
    const kept = join(
      folder,
      aside.find((name) => !/-(wal|shm)$/.test(name))!,
    );
    // Compared byte for byte, with the side file too: the damaged copy is moved away whole and not
    // rewritten, because it may still hold changes that were never delivered.
    expect(readFileSync(kept)).toEqual(damaged);
    expect(readFileSync(`${kept}-wal`, 'utf8')).toBe('wal of the damaged copy');
    await harness.ask('updateLocalDatabase');
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    await move(harness, 0, 2);
    expect(queuedRows(harness.databasePath)).toHaveLength(1);
  });

  it('tells the updater the head of the queue, and never "empty" for a broken queue or a missing service', async () => {
    const harness = await signedIn();
    expect(queueHead(harness.manager)).toBeNull();
    await move(harness, 0, 2);
    expect(queueHead(harness.manager)).toBe(queuedRows(harness.databasePath)[0]!.id);
    const db = new Database(harness.databasePath);
    // Renaming the table leaves a file that opens normally but whose queue cannot be read. This
    // has to give the unknown head, not null.
    db.exec('ALTER TABLE "Requests" RENAME TO "Moved"');
    db.close();
    expect(queueHead(harness.manager)).toBe(unknownQueueHead);
    expect(queueHead(null)).toBe(unknownQueueHead);
  });
});

describe('waiting for the queue', () => {
  it('answers true at once on an empty queue and false a little after the time-out on one that never drains', async () => {
    const harness = await signedIn();
    expect(await harness.ask('waitRequestTableToBeClean')).toBe(true);
    await move(harness, 0, 2);
    const started = Date.now();
    expect(await harness.ask('waitRequestTableToBeClean')).toBe(false);
    // The dispatcher was not started, so the row cannot leave and the wait has to run its full
    // length before it answers false.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });
});

describe('refill', () => {
  it('never overwrites a queued change: skipped while rows wait, done once they are delivered', async () => {
    const harness = await signedIn();
    await move(harness, 0, 2);
    // Changes the server behind the local copy's back. The language then tells whether a refill
    // took place: 'fr' means skipped, 'es' means done.
    expect(
      harness.server.makeAction(
        'put#/settings/set-1',
        { language: 'es' },
        { method: 'put', path: '/settings/set-1' },
      ),
    ).toMatchObject({ language: 'es' });
    await harness.ask('updateLocalDatabase');
    const local = () =>
      harness.ask('getFromLocalDatabase', {
        path: '/patient/protocol',
        params: { patientId: 'patient-0' },
      }) as Promise<{
        protocol: { Phases: { Sessions: { ExerciseLines: { id: string }[] }[] }[] };
      }>;
    // The queued move is still visible. A refill at this point would have put back the server's
    // order, which does not know about the move yet.
    expect((await local()).protocol.Phases[0]!.Sessions[0]!.ExerciseLines.map((l) => l.id.slice(-2))).toEqual(
      ['e1', 'e2', 'e0'],
    );
    expect(
      await harness.ask('getFromLocalDatabase', { path: '/settings/byCredentialId', params: 'cred-1' }),
    ).toMatchObject({ language: 'fr' });
    await harness.ask('initRequestDispatcher');
    // Asked for while the row is still on its way. The refill waits for the queue to empty and
    // then brings both the delivered move and the new language.
    await harness.ask('updateLocalDatabase');
    expect(
      await harness.ask('getFromLocalDatabase', { path: '/settings/byCredentialId', params: 'cred-1' }),
    ).toMatchObject({ language: 'es' });
    expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
  });

  // Four rows at 150 ms make about 600 ms, as long as the drain wait itself, but each row arrives
  // well within it. Progress has to count, not the total. When the server refuses for now nothing
  // moves, so the refill is given up: the language stays 'fr' and all four rows remain.
  it.each([
    ['moves slower than the drain time-out in all, row by row faster', { delayMs: 150 }, 'es', 4],
    ['stands still (the server refusing for now)', { status: 503 }, 'fr', 0],
  ])(
    'waits for a backlog that %s: refilled once it is empty, or given up',
    async (_case, fault, language, delivered) => {
      const harness = await signedIn();
      for (let order = 1; order <= 4; order++) await move(harness, order % 2, order % 3);
      harness.server.makeAction(
        'put#/settings/set-1',
        { language: 'es' },
        { method: 'put', path: '/settings/set-1' },
      );
      harness.standins.gateway.faults.add({ method: 'PUT', path: movePath, ...fault });
      await harness.ask('initRequestDispatcher');
      // Resolves in both cases. A refill given up because of waiting rows is not an error, as the
      // copy already has data to work with.
      await harness.ask('updateLocalDatabase');
      expect(
        await harness.ask('getFromLocalDatabase', { path: '/settings/byCredentialId', params: 'cred-1' }),
      ).toMatchObject({ language });
      expect(queuedRows(harness.databasePath)).toHaveLength(4 - delivered);
      if (delivered) expect(localTables(harness.databasePath)).toEqual(serverTables(harness));
    },
  );

  // Each answer arrives with status 200, so only its content is at fault. The last column is a
  // part of the message that must reach the caller.
  it.each([
    [
      'an unknown column',
      { tables: { PATIENTS: [{ id: 'x', shoeSize: 42 }] } },
      'unknown columns of PATIENTS: shoeSize',
    ],
    ['an unknown table', { tables: { Robots: [] } }, 'unknown table Robots'],
    [
      'a row that breaks a constraint',
      { tables: { Sessions: [{ id: 's', sessionOrder: null, PhaseId: 'p' }] } },
      'NOT NULL',
    ],
    ['an answer without tables', '<html>maintenance</html>', 'No tables provided'],
  ])('a first refill with %s fails clearly and keeps the copy as it was', async (_case, answer, message) => {
    h = await startHarness({ account: small() });
    await h.ask('initOfflineContext');
    h.standins.gateway.faults.add({ path: '/offline/me/allMyInfo', times: 1, status: 200, body: answer });
    await expect(h.ask('updateLocalDatabase')).rejects.toThrow(message);
    // The copy is as empty as before, so an answer that fails part of the way through leaves no
    // half-filled tables. The fault is used up by then, and the next refill goes through.
    expect(localTables(h.databasePath).PATIENTS).toEqual([]);
    await h.ask('updateLocalDatabase');
    expect(localTables(h.databasePath)).toEqual(serverTables(h));
  });

  it('a first refill whose answer never comes says so, and the next one fills the copy', async () => {
    h = await startHarness({ account: small() });
    await h.ask('initOfflineContext');
    h.standins.gateway.faults.add({ path: '/offline/me/allMyInfo', times: 1, dropConnection: true });
    // On an empty copy a missing answer has to be reported, since there is nothing to fall back
    // on. Once the copy is filled, the same failure is passed over in silence.
    await expect(h.ask('updateLocalDatabase')).rejects.toThrow(firstRefillUnanswered);
    expect(localTables(h.databasePath).PATIENTS).toEqual([]);
    await h.ask('updateLocalDatabase');
    expect(localTables(h.databasePath)).toEqual(serverTables(h));
  });

  it('keeps every field a row carries when the rows of a table do not all carry the same fields', async () => {
    h = await startHarness({ account: small() });
    await h.ask('initOfflineContext');
    const { tables } = h.server.snapshot();
    // A server leaves out the optional fields it has no value for: here the first folder's e-mail.
    const [first, second] = tables.PATIENTS!;
    // The first row now lacks a field that the second one has. If the columns were read from the
    // first row alone, the second folder's e-mail would be dropped without an error.
    delete first!.email;
    second!.email = 'second@example.test';
    h.standins.gateway.faults.add({ path: '/offline/me/allMyInfo', times: 1, status: 200, body: { tables } });
    await h.ask('updateLocalDatabase');
    expect(localTables(h.databasePath).PATIENTS!.map((row) => row.email)).toEqual([
      null,
      'second@example.test',
    ]);
  });

  it('stores a blank text as "_" and reads it back as an empty text; a filled copy stays when the server is down', async () => {
    const account = small();
    account.Sessions![0]!.comment = '   ';
    const harness = await signedIn({ account });
    // Reads the file directly, because the manager turns the stored '_' back into an empty text
    // and would hide what is in the column.
    const raw = new Database(harness.databasePath, { readonly: true });
    expect(raw.prepare('SELECT comment FROM "Sessions" WHERE id = ?').get('protocol-0-ph0-s0')).toEqual({
      comment: '_',
    });
    raw.close();
    const answer = (await harness.ask('getFromLocalDatabase', {
      path: '/protocols/getById',
      params: 'protocol-0',
    })) as {
      Phases: { Sessions: { comment: string }[] }[];
    };
    expect(answer.Phases[0]!.Sessions[0]!.comment).toBe('');
    harness.standins.gateway.faults.add({ path: '/offline/me/allMyInfo', dropConnection: true });
    // No error for a copy that is already filled: the user goes on working with the data at hand,
    // and both patients are still there.
    await expect(harness.ask('updateLocalDatabase')).resolves.toBeUndefined();
    expect(localTables(harness.databasePath).PATIENTS).toHaveLength(2);
  });
});

describe('offline login and the local file', () => {
  // False means that the account is known here but the password does not match. An e-mail that is
  // not in the copy, or no identifier at all, gives the same answer as having no local database.
  it.each([
    [{ email: 'pro@example.test', password: 'correct horse' }, true],
    [{ username: 'ana', password: 'correct horse' }, true],
    [{ email: 'pro@example.test', password: 'wrong' }, false],
    [{ email: 'other@example.test', password: 'correct horse' }, 'LOCAL_DB_DOESNT_EXIST'],
    [{ password: 'correct horse' }, 'LOCAL_DB_DOESNT_EXIST'],
  ])('credentialsMatchLocalDB(%o) -> %s', async (credentials, expected) => {
    const harness = await signedIn();
    expect(await harness.ask('credentialsMatchLocalDB', credentials)).toBe(expected);
  });

  it('answers without creating a file before the first login; removeDatabase deletes the file and its side files', async () => {
    h = await startHarness({ account: small() });
    // Asking must not create the file as a side effect; 'aLocalDatabaseExist' just below would
    // otherwise answer true.
    expect(await h.ask('credentialsMatchLocalDB', { email: 'pro@example.test', password: 'x' })).toBe(
      'LOCAL_DB_DOESNT_EXIST',
    );
    expect(await h.ask('getLocalDBCreator')).toBeUndefined();
    expect(await h.ask('aLocalDatabaseExist')).toBe(false);
    await h.ask('initOfflineContext');
    await h.ask('updateLocalDatabase');
    // Leaves one undelivered row, which is what sets hasRequestToDispatch in the answer below.
    await move(h, 0, 1);
    expect(await h.ask('getLocalDBCreator')).toEqual({
      id: 'cred-1',
      email: 'pro@example.test',
      username: null,
      role: 'Professional',
      hasRequestToDispatch: true,
    });
    expect(await h.ask('removeDatabase')).toBe(true);
    // SQLite may keep recent writes in the -wal file, so leaving it behind could mix old data into
    // a new database of the same name.
    for (const suffix of ['', '-wal', '-shm']) expect(existsSync(h.databasePath + suffix)).toBe(false);
    expect(await h.ask('aLocalDatabaseExist')).toBe(false);
    await h.ask('initOfflineContext');
    // The new file starts with an empty queue after 'initOfflineContext' alone. Changes kept from
    // a removed copy are looked for above only once 'updateLocalDatabase' has run too.
    expect(queuedRows(h.databasePath)).toEqual([]);
  });
});
