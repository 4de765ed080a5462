/*
 * Checks the refill and commit rules of `OfflineContext` against real SQLite files in one
 * temporary folder. The first test plays random sequences of local writes, server writes,
 * deliveries and refills, and compares the copy with the server at every refill; the other two pin
 * down the disk-wait setting and the repair of broken text. A `SharedLogic` connection writes to
 * the same file the context reads. The context is a single process-wide instance, so each test
 * depends on the previous one having been closed or removed before it asks for its own path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, expect, it } from 'vitest';
import { SharedLogic } from 'kavelo-shared-logics';
import { createLogger } from '../logger';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';
import { OfflineContext } from './offline-context';
import { comparableTables, localTables } from '../../tests/offline-support/copies';

const dir = mkdtempSync(join(tmpdir(), 'kavelo-refill-'));
const logger = createLogger([]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Op =
  | { kind: 'local'; line: number; order: number }
  | { kind: 'localSettings'; language: string }
  | { kind: 'server'; language: string }
  | { kind: 'deliver' }
  | { kind: 'refill' };

/**
 * Local and server writes draw from separate languages, so a refill that wrongly overwrites a
 * local choice, or fails to bring in the server's, shows in the comparison. Line numbers 0 to 2
 * match the three lines built per session.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('local' as const), line: fc.nat(2), order: fc.nat(3) }),
  fc.record({ kind: fc.constant('localSettings' as const), language: fc.constantFrom('fr', 'en') }),
  fc.record({ kind: fc.constant('server' as const), language: fc.constantFrom('es', 'fle') }),
  fc.constant({ kind: 'deliver' as const }),
  fc.constant({ kind: 'refill' as const }),
);

it('a refill replaces the copy only when nothing is queued, and otherwise changes nothing', async () => {
  // Counted outside the property because fast-check calls it repeatedly, and again while shrinking
  // a failure; each call then gets its own server file and request ids.
  let run = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 14 }), async (ops) => {
      run += 1;
      const account = buildAccount({ patients: 1, phases: 1, sessionsPerPhase: 1, linesPerSession: 3 });
      const server = new SharedLogic({ storage: join(dir, `server-${run}.sqlite3`), mode: 'back' });
      server.createSchema();
      server.insertRows(account);
      const localPath = join(dir, 'local.sqlite3');
      // The local path is the same in every run, so the earlier file and the context's open handle
      // on it must go before a new connection creates the schema.
      OfflineContext.removeDatabase(localPath, logger);
      const local = new SharedLogic({ storage: localPath, mode: 'front' });
      local.createSchema();
      local.insertRows(account);
      const context = OfflineContext.getInstance(localPath, logger);
      let n = 0;
      try {
        for (const step of ops) {
          const id = `${run}-${n++}`;
          if (step.kind === 'local') {
            const params = {
              exerciseId: `protocol-0-ph0-s0-e${step.line}`,
              exerciseOrder: step.order,
              sessionId: 'protocol-0-ph0-s0',
            };
            local.makeAction('put#/protocols/phases/sessions/exercises/move', params, {
              id,
              method: 'put',
              path: '/protocols/phases/sessions/exercises/move',
            });
          } else if (step.kind === 'localSettings') {
            local.makeAction(
              'put#/settings/set-1',
              { language: step.language },
              { id, method: 'put', path: '/settings/set-1' },
            );
          } else if (step.kind === 'server') {
            // No id is passed here: the change is made on the server alone, and the local copy
            // learns of it only through a refill.
            server.makeAction(
              'put#/settings/set-1',
              { language: step.language },
              { method: 'put', path: '/settings/set-1' },
            );
          } else if (step.kind === 'deliver') {
            const head = context.getNextRequest();
            if (head.kind !== 'row') continue;
            const { row } = head;
            server.makeAction(`${row.method}#${row.path}`, row.params, {
              id: row.id,
              hostName: 'h',
              method: row.method,
              path: row.path,
            });
            // Removed only after the server has applied the row, under the row's own id.
            await context.removeDelivered([row.id]);
          } else {
            // Both values are taken before the refill, as they decide what it must answer. For
            // local "fr", server "es", refill, deliver, refill: the first answers false and keeps
            // "fr", the second answers true.
            const queued = context.countPending() > 0;
            const before = localTables(localPath);
            const refilled = await context.updateLocalDataBase(server.snapshot().tables);
            expect(refilled).toBe(!queued);
            expect(localTables(localPath)).toEqual(
              queued ? before : comparableTables(server.snapshot().tables),
            );
          }
        }
      } finally {
        local.close();
        server.close();
      }
    }),
    { numRuns: 40 },
  );
});

it('a commit made without waiting for the disk leaves the connection waiting for it again, even when it fails', async () => {
  const path = join(dir, 'durability.sqlite3');
  const local = new SharedLogic({ storage: path, mode: 'front' });
  local.createSchema();
  local.makeAction(
    'put#/settings/set-1',
    { language: 'fr' },
    { id: 'r1', method: 'put', path: '/settings/set-1' },
  );
  // Drops the instance left by the previous test; otherwise `getInstance` would ignore this path
  // and return the old one.
  OfflineContext.close(logger);
  const context = OfflineContext.getInstance(path, logger);
  // The setting belongs to a connection, so it is read through the context's own handle; 2 is
  // FULL, 1 is NORMAL.
  const synchronous = () => context.initDB().pragma('synchronous', { simple: true });
  try {
    expect(synchronous()).toBe(2);
    await expect(context.removeDelivered(['r1'])).resolves.toBe(true);
    expect(synchronous()).toBe(2);
    await expect(
      context.queryWhenPossible(
        () => {
          // Not a busy error, so it is thrown on at once without a retry, after the rollback.
          throw new Error('refused');
        },
        { waitForDisk: false },
      ),
    ).rejects.toThrow('refused');
    expect(synchronous()).toBe(2);
  } finally {
    local.close();
    OfflineContext.removeDatabase(path, logger);
  }
});

it('a refill keeps a name holding half a character as one replacement character', async () => {
  const account = buildAccount({ patients: 1, phases: 0, sessionsPerPhase: 0, linesPerSession: 0 });
  const [folder] = account.PATIENTS as Record<string, unknown>[];
  // A high surrogate without its pair, which `bindable` turns into U+FFFD through `toWellFormed`.
  folder!.lastName = 'Dupont\ud83d';
  const localPath = join(dir, 'refill-surrogate.sqlite3');
  const local = new SharedLogic({ storage: localPath, mode: 'front' });
  local.createSchema();
  const context = OfflineContext.getInstance(localPath, logger);
  try {
    expect(await context.updateLocalDataBase(account)).toBe(true);
    expect(local.get('/patients/getById', { id: folder!.id })).toMatchObject({ lastName: 'Dupont\ufffd' });
  } finally {
    local.close();
  }
});
