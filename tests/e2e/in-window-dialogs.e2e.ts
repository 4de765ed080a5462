// The boxes the window draws itself, on a desktop with neither zenity nor kdialog.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { expect, tempFolder, test } from './fixtures';

/** A PATH that holds every program of this machine but the dialog programs. */
function pathWithoutDialogPrograms(): string {
  // Links each entry of /usr/bin into a new folder except the two dialog programs. Used as the
  // whole PATH, it hides those two from a search by name, while the other programs there are still
  // found.
  const bin = join(tempFolder('bin'), 'bin');
  mkdirSync(bin);
  for (const name of readdirSync('/usr/bin')) {
    if (name !== 'zenity' && name !== 'kdialog') symlinkSync(join('/usr/bin', name), join(bin, name));
  }
  return bin;
}

test('a box drawn in the window answers the user only, never page code', async ({ launch }) => {
  const host = launch({ systemDialogs: true, env: { PATH: pathWithoutDialogPrograms() } });
  const page = await host.window();
  // Page code gets ready to take the box over, then asks for a file to write to.
  await page.evaluate(`(() => {
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init) {
      const root = attach.call(this, { ...init, mode: 'open' });
      window.takenRoot = root;
      return root;
    };
    mainProcess.openDialogToDownloadContent('bilan.txt').then((answer) => { window.answer = answer; });
  })()`);
  // The box is attached to the root element after the body, so the last child changes from BODY to
  // DIV once it is drawn.
  await expect.poll(() => page.evaluate('document.documentElement.lastElementChild.tagName')).toBe('DIV');
  // Tries three ways in: filling and clicking through the shadow root, a click made by script on
  // the box, and an Enter made by script after moving the focus.
  await page.evaluate(`(() => {
    const box = document.documentElement.lastElementChild;
    const root = window.takenRoot || box.shadowRoot;
    if (root) {
      root.querySelector('input').value = '/etc/cron.d/taken';
      root.querySelector('button').click();
    }
    box.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    // A field of the page's own takes the keyboard: the box keeps it.
    const decoy = document.body.appendChild(document.createElement('input'));
    decoy.id = 'decoy';
    decoy.focus();
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  })()`);
  // That no answer comes cannot be polled for, so a wrong one is given half a second to arrive.
  await page.waitForTimeout(500);
  // In order: the replaced `attachShadow` caught no root, no answer was given, and the decoy did
  // not keep the focus.
  expect(
    await page.evaluate(
      "[window.takenRoot === undefined, window.answer === undefined, document.getElementById('decoy') === document.activeElement]",
    ),
  ).toEqual([true, true, false]);

  // The user types the path and confirms.
  const chosen = join(host.workDir, 'documents', 'bilan-juin.txt');
  // Selects the whole field, so the typed path replaces the text in it. These keys go through the
  // browser's input, unlike the page's scripted events.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(chosen);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate('window.answer')).toBe(chosen);
});

test('a killed page process with no box to draw it in ends the app with -2, leaving nobody on the error page', async ({
  launch,
}) => {
  const host = launch({ systemDialogs: true, env: { PATH: pathWithoutDialogPrograms() } });
  await host.window();
  for (const pid of await host.processIds('renderer')) process.kill(pid, 'SIGKILL');
  // Exit code -2 as an unsigned byte: 256 - 2 = 254.
  expect(await host.exitStatus()).toBe(254);
  expect(host.logFile()).toContain('Render process crashed');
});

test('a page held by a script that never yields, with no box to ask in, is closed by the host after a longer wait', async ({
  launch,
}) => {
  const host = launch({
    systemDialogs: true,
    env: { PATH: pathWithoutDialogPrograms(), KAVELO_UNRESPONSIVE_MS: '3000' },
  });
  const page = await host.window();
  await page.evaluate(() => {
    // The timer lets `evaluate` return before the loop starts; a loop run directly would hold the
    // test as well as the page.
    setTimeout(() => {
      for (;;);
    });
  });
  // The wait is much longer than the 3 seconds set above, since the host first notes that it
  // cannot ask and closes only later.
  expect(await host.exitStatus(40_000)).toBe(0);
  expect(host.logFile()).toMatch(/the page has not answered for \d+ s and no box can ask the user/);
  expect(host.logFile()).toMatch(/the page has not answered for \d+ s: the application closes/);
});
