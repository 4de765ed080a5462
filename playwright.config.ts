import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real application: each test starts the host process, which opens
// Debian's Chromium as its window; no Playwright-managed browser is used or downloaded.
export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each test runs a host and a Chromium of its own: two cores a test keeps the timings of a user's machine.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
});
