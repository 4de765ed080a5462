import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { defaultMixerParams } from '../src/world/catalogue';
import { demoWorldTables } from '../src/world/demo-world';
import { demoIdentities, demoIds, demoPassword, gatewayAccounts, startStandins } from '../src/index';

// A value outside what the settings panel offers is refused by the audio engine, so no exercise could start.
it('gives every demo patient, and the default, audio settings the panel and the engine take', () => {
  const rows = [...(demoWorldTables().MIXERPARAMS ?? []), defaultMixerParams];
  expect(rows.length).toBeGreaterThan(1);
  for (const row of rows) {
    expect(Number(row.excursion), `excursion of ${String(row.id)}`).toBeGreaterThanOrEqual(-24);
    expect(Number(row.excursion), `excursion of ${String(row.id)}`).toBeLessThanOrEqual(0);
  }
});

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
