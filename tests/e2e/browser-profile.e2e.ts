// What the browser under the window shows and leaves of its own: no prompts, texts in the user's language,
// no helper process after the application quits.
import { demoIdentities, demoPassword } from '@kavelo/standins';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { coveredShare } from './window-picture';

test('signing in shows no browser prompt over the window', async ({ launch, standins }) => {
  const host = launch({ standins });
  const page = await host.window();
  await page.getByTestId('login-form-username').pressSequentially(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-password').pressSequentially(demoPassword);
  await page.getByTestId('login-form-password').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  // A prompt would open within a moment of the navigation; give it time to show.
  await page.waitForTimeout(1500);
  // A prompt stays until answered; a picture taken while the page itself still moves is taken again.
  await expect.poll(() => coveredShare(host, page), { timeout: 15000 }).toBeLessThan(0.01);
});

test.describe('the browser speaks the user language', () => {
  for (const [lang, expected] of [
    ['C.UTF-8', /^Veuillez/],
    ['es_ES.UTF-8', /^(Completa|Rellena)/],
    ['en_GB.UTF-8', /^Please/],
  ] as const) {
    test(`with LANG=${lang}`, async ({ launch }) => {
      const host = launch({ env: { LANG: lang, LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '' } });
      const page = await host.window();
      const message = await page.evaluate(`(() => {
        const field = document.createElement('input');
        field.required = true;
        return field.validationMessage;
      })()`);
      expect(message).toMatch(expected);
    });
  }
});

/** Processes still running with this display, and the session bus the display's clients were given. */
function leftOn(display: string): { processes: string[]; bus: string } {
  const processes: string[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`))
        continue;
      processes.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ')}`);
    } catch {
      // Gone meanwhile.
    }
  }
  const bus = spawnSync('xprop', ['-display', display, '-root', '_DBUS_SESSION_BUS_ADDRESS'], {
    encoding: 'utf8',
  }).stdout.trim();
  return { processes, bus };
}

test('the application leaves no helper process behind when it quits', async ({ launch, ownDisplay }) => {
  const host = launch({ env: { DBUS_SESSION_BUS_ADDRESS: '' } });
  await host.window();
  process.kill(host.child.pid!, 'SIGTERM');
  expect(await host.exitStatus()).toBe(0);
  await expect
    .poll(() => leftOn(ownDisplay), { timeout: 5000 })
    .toEqual({ processes: [], bus: expect.not.stringContaining('unix:') });
});

/** The features named by every --disable-features of a command line. */
function disabledBy(commandLine: string[]): Set<string> {
  return new Set(
    commandLine.flatMap((arg) => (arg.startsWith('--disable-features=') ? arg.slice(19).split(',') : [])),
  );
}

test('the browser keeps off the features the driver turns off as well as its own', async ({ launch }) => {
  const host = launch();
  await host.window();
  const commandLines = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        // Chromium rewrites its command line into one text.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      } catch {
        return [];
      }
    })
    .filter((args) => args.some((arg) => arg.includes(host.userData)));
  const browser = commandLines.find(
    (args) => args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')),
  );
  const renderer = commandLines.find((args) => args.includes('--type=renderer'));
  // The browser hands its renderers the features it settled on: the last --disable-features it was given.
  const asked = [...disabledBy(browser ?? [])];
  expect(asked).toEqual(expect.arrayContaining(['PaintHolding', 'Translate']));
  expect([...disabledBy(renderer ?? [])]).toEqual(expect.arrayContaining(asked));
});
