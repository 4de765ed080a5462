import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

const testDir = 'tests/e2e';
// Only "*.e2e.ts" files run: a file named otherwise would be skipped without a word, so it stops the run.
const misnamed = readdirSync(testDir).filter((name) => /\.(spec|test)\.ts$/.test(name));
if (misnamed.length > 0)
  throw new Error(`End-to-end files are named "*.e2e.ts"; rename ${misnamed.join(', ')} in ${testDir}`);

// End-to-end tests drive the real application: each test starts the host process, which opens
// Debian's Chromium as its window; no Playwright-managed browser is used or downloaded.
export default defineConfig({
  testDir,
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each test has an X display of its own (see the fixtures), but the workers share the machine: a test gets a
  // second try, and one that passes only then is named flaky in the report, not hidden.
  retries: 1,
  // Each test runs a host and a Chromium of its own: two cores a test keeps the timings of a user's machine.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
});
