// The negotiation of two tele-session connections in the real window, over a relay the test holds and
// releases: who makes the first offer, and an answer and the offer sent right after it, arriving together.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type Side = 'professional' | 'learner';

interface NegotiationPair {
  settle(withinMs: number): Promise<string | null>;
  signalingStates(): Record<Side, string>;
  descriptions(): string[];
  hold(side: Side): void;
  release(side: Side): void;
  heldTypes(): string[];
  renegotiate(side: Side): Promise<void>;
}

interface PairOptions {
  learnerAfterMs: number;
  firstOfferWaitMs?: number;
}

type InPage = <T>(run: (pair: NegotiationPair) => T | Promise<T>) => Promise<T>;

async function startPair(page: Page, options: PairOptions): Promise<InPage> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', '..', 'page', 'test-support', 'negotiation-pair.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  await page.evaluate(bundle.outputFiles[0]!.text);
  await page.evaluate(`globalThis.startNegotiationPair(${JSON.stringify(options)})`);
  return (run) =>
    page.evaluate(`(${run.toString()})(globalThis.negotiationPair)`) as Promise<
      Awaited<ReturnType<typeof run>>
    >;
}

const startUps = [
  {
    name: 'the learner, asked to connect, offers first and the professional answers',
    options: { learnerAfterMs: 0 },
    first: ['learner:offer', 'professional:answer'],
  },
  {
    name: 'the professional offers once it waited in vain for the learner’s offer',
    options: { learnerAfterMs: 1500, firstOfferWaitMs: 300 },
    first: ['professional:offer', 'learner:answer'],
  },
];

for (const { name, options, first } of startUps)
  test(`a connection's start: ${name}`, async ({ signedOut }) => {
    const inPage = await startPair(signedOut.page, options);
    expect(await inPage((pair) => pair.settle(15_000))).toBeNull();
    expect((await inPage((pair) => pair.descriptions())).slice(0, 2)).toEqual(first);
  });

test('an answer and the offer sent right after it, arriving together, are both taken', async ({
  signedOut,
}) => {
  const inPage = await startPair(signedOut.page, { learnerAfterMs: 0 });
  expect(await inPage((pair) => pair.settle(15_000))).toBeNull();

  // The learner offers; the professional's answer, then its own offer, wait at the relay.
  await inPage((pair) => pair.hold('professional'));
  await inPage((pair) => pair.renegotiate('learner'));
  await expect.poll(() => inPage((pair) => pair.heldTypes())).toContain('answer');
  await inPage((pair) => pair.renegotiate('professional'));
  await expect
    .poll(() => inPage((pair) => pair.heldTypes().filter((type) => type !== 'candidate')))
    .toEqual(['answer', 'offer']);

  // Together they reach the learner while its offer still reads as pending: the offer is answered too.
  await inPage((pair) => pair.release('professional'));
  await expect
    .poll(() => inPage((pair) => pair.signalingStates()), { timeout: 5000 })
    .toEqual({ professional: 'stable', learner: 'stable' });
  expect(await inPage((pair) => pair.settle(5000))).toBeNull();
});
