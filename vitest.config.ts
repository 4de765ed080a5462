/*
 * Splits the tests into two projects by path. Those for the host, packages and tools run in plain
 * Node, while those under page/ run in a simulated browser, with Vue components compiled and a
 * setup of their own. Both resolve the same import aliases.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

const root = import.meta.dirname;
/**
 * Repeats the aliases of vite.config.ts, so a change to either path must be made in both.
 */
const alias = { '@i18n': `${root}/src/i18n`, '@bridge': `${root}/bridge` };

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'platform/*/test/**/*.test.ts',
            'packages/*/test/**/*.test.ts',
            'standins/test/**/*.test.ts',
            'src/i18n/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls } }), quasar()],
        resolve: { alias },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.ts'],
          globalSetup: ['tests/page-support/gateway.setup.ts'],
          setupFiles: ['page/test-support/page-session.setup.ts'],
          server: { deps: { inline: ['quasar'] } },
          testTimeout: 20000,
        },
      },
    ],
  },
});
