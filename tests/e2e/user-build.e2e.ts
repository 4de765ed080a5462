// The host as users get it: the settings only test builds honour change nothing, whatever the environment says.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

/** The command line of the browser started on this user-data folder (not of its helpers). */
function browserCommandLine(userData: string): string[] | null {
  const profile = `--user-data-dir=${join(userData, 'browser-profile')}`;
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The browser may rewrite its command line as one text, its arguments joined by spaces.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) return args;
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

test('a user build ignores the test settings of its environment', async ({ launch }) => {
  // The fixture sets KAVELO_E2E, the dialog script and logs; these come on top.
  const host = launch({
    userBuild: true,
    env: { KAVELO_FAKE_MEDIA: '1', KAVELO_FREE_SPACE: '1', KAVELO_UPDATE_KEY_FILE: '/dev/null' },
  });
  await expect.poll(() => host.logFile(), { timeout: 30_000 }).toMatch(/\[startup\].*window shown/);
  const args = browserCommandLine(host.userData);
  expect(args).not.toBeNull();
  expect(args!.filter((arg) => /remote-debugging-port|fake-device|fake-ui/.test(arg))).toEqual([]);
  expect(existsSync(join(host.userData, 'browser-profile', 'DevToolsActivePort'))).toBe(false);
  expect(host.stdout).not.toContain('KAVELO_CDP_ENDPOINT');
  expect(host.stderr).toContain(
    'ignored outside test builds: KAVELO_E2E, KAVELO_DIALOG_SCRIPT, KAVELO_DIALOG_LOG, KAVELO_EXTERNAL_LOG, KAVELO_FAKE_MEDIA, KAVELO_FREE_SPACE, KAVELO_UPDATE_KEY_FILE',
  );
});
