// Loaded before the host's sources in end-to-end runs: marks them as a build made for tests, as
// tools/build-host.ts does for dist/host-test (see main/app/build-kind.ts).
Object.assign(globalThis, { __KAVELO_TEST_BUILD__: true });
