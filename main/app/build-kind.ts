// Whether this host was built for end-to-end tests. tools/build-host.ts writes the answer into the bundle
// (true in dist/host-test only, false in dist/host), so nothing in a user's environment can turn it on.
// Run from the sources, the test harness sets the global before the host loads (tests/e2e/test-build.ts).
declare const __KAVELO_TEST_BUILD__: boolean | undefined;

export const isTestBuild: boolean =
  typeof __KAVELO_TEST_BUILD__ === 'boolean' ? __KAVELO_TEST_BUILD__ : false;
