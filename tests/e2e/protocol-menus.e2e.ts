// The menus of a patient's protocol as a therapist uses them in the window, with the server cut: a phase
// renamed, sessions added, copied, commented and deleted one by one and together. The edits are there after a
// restart and reach the server once it is back.
import type { Locator, Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, standinEnv, test } from './fixtures';
import { comparable, connection, openProtocolTab, serverTree, shownTree } from './protocol-pages';
import { sizeWindow } from './window-keys';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const rows = (page: Page) => page.getByTestId('session-line');

/**
 * Opens a session row's menu and picks an entry. The menu shows while the pointer is over the row's head; it fades
 * out once picked, and is waited for until it is gone, or the next menu's entries would be found twice.
 */
async function sessionMenu(page: Page, row: number, entry: string, opens?: Locator): Promise<void> {
  await rows(page).nth(row).getByTestId('session-number').hover();
  await rows(page).nth(row).getByTestId('session-menu').getByTestId('dropdown-menu-btn').click();
  const item = page.getByTestId(`dropdown-menu-item-${entry}`);
  await item.click();
  await expect(item).toHaveCount(0);
  if (opens) await expect(opens).toBeVisible();
}

test('offline, a phase renamed and sessions added, copied, commented and deleted stay after a restart and reach the server', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  test.setTimeout(150_000);
  const patientId = demoIds.patients[0]!;
  await openProtocolTab(page, patientId);
  const before = await shownTree(page);
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30000 }).toBe(false);

  // A name of blanks is refused; a real one is kept.
  const name = page.getByTestId('phase-name');
  await name.fill('   ');
  await name.press('Enter');
  await expect(page.getByText('Le nom de la phase ne peut pas être vide.')).toBeVisible();
  await expect(name).toHaveValue(before.Phases[0]!.label);
  await name.fill('Sons du quotidien');
  await name.press('Enter');
  await expect.poll(async () => (await shownTree(page)).Phases[0]!.label).toBe('Sons du quotidien');

  // A new session of empty lines after the first, a copy of the first, then the empty one deleted.
  await rows(page).first().getByTestId('session-add').click();
  await expect(rows(page)).toHaveCount(3);
  const added = (await shownTree(page)).Phases[0]!.Sessions[1]!.ExerciseLines;
  expect(added.map((line) => line.ExerciseTypeId ?? null)).toEqual(added.map(() => null));
  await sessionMenu(page, 0, 'duplicate');
  await expect(rows(page)).toHaveCount(4);
  const lineIds = (tree: Awaited<ReturnType<typeof shownTree>>, s: number) =>
    tree.Phases[0]!.Sessions[s]!.ExerciseLines.length;
  const copied = await shownTree(page);
  expect(lineIds(copied, 1)).toBe(lineIds(before, 0));
  await sessionMenu(page, 2, 'del', page.getByTestId('session-delete-text'));
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByText('Séance supprimée')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);

  // A comment on the first session, saved by Enter.
  await rows(page).first().getByTestId('session-comment').click();
  await page.getByTestId('session-comment-text').fill('Travailler les sons du matin');
  await page.getByTestId('session-comment-text').press('Enter');
  await expect
    .poll(async () => (await shownTree(page)).Phases[0]!.Sessions[0]!.comment)
    .toBe('Travailler les sons du matin');
  // A long comment of several lines shows its first lines in its tooltip, as written; blanks alone are no comment.
  await rows(page).first().getByTestId('session-comment').click();
  await page
    .getByTestId('session-comment-text')
    .fill(`Sons du matin\nPuis du soir\n${'Répéter. '.repeat(3000)}`);
  await page.getByTestId('session-comment-text').press('Enter');
  await rows(page).first().getByTestId('session-comment').hover();
  const tip = page.locator('.session-line__comment-tip');
  await expect(tip).toBeVisible();
  expect(await tip.evaluate((element) => element.innerText.startsWith('Sons du matin\nPuis du soir'))).toBe(
    true,
  );
  expect((await tip.boundingBox())!.height).toBeLessThan(200);
  await rows(page).first().getByTestId('session-comment').click();
  await page.getByTestId('session-comment-text').fill('  \n ');
  await page.getByTestId('session-comment-text').press('Enter');
  await expect.poll(async () => (await shownTree(page)).Phases[0]!.Sessions[0]!.comment).toBeNull();

  // The copy and the last session selected and deleted together.
  // The first box is enabled only under the pointer.
  await rows(page).nth(1).hover();
  await rows(page).nth(1).getByTestId('session-select').click();
  await expect(page.getByTestId('session-selection-bar')).toBeVisible();
  await rows(page).nth(2).getByTestId('session-select').click();
  await expect(page.getByTestId('session-selection-count')).toHaveText('2 séances sélectionnées');
  await page.getByTestId('session-selection-delete').click();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByText('Séances supprimées')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByTestId('session-selection-bar')).toHaveCount(0);
  const edited = await shownTree(page);

  await host.stop();
  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const restarted = await again.window();
  await expect(restarted).toHaveURL(/\/home$/, { timeout: 20000 });
  await openProtocolTab(restarted, patientId);
  await expect(restarted.getByTestId('phase-name')).toHaveValue('Sons du quotidien');
  await expect(rows(restarted)).toHaveCount(1);
  expect(comparable(await shownTree(restarted))).toEqual(comparable(edited));

  await standins.gateway.listen(port);
  await expect.poll(async () => (await connection(restarted)).synchronized, { timeout: 60000 }).toBe(true);
  expect(comparable(await serverTree(restarted, standins, patientId))).toEqual(comparable(edited));
});

test('a long phase name gives way in a narrow window: its pen and menu stay in sight, nothing scrolls sideways', async ({
  professional: { page, host },
}) => {
  test.setTimeout(60_000);
  await openProtocolTab(page, demoIds.patients[1]!);
  await sizeWindow(host, page, 800, 600);
  const name = page.getByTestId('phase-name');
  await name.fill(
    'Sons du quotidien, bruits de la maison et de la rue, voix connues et instruments de musique',
  );
  await name.press('Enter');
  await expect(name).not.toBeFocused();

  const phase = (await page.getByTestId('phase').boundingBox())!;
  for (const tool of [page.getByTestId('phase-name-pen'), page.getByTestId('phase-menu')]) {
    const box = (await tool.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(phase.x + phase.width);
  }
  const content = page.getByTestId('patient-folder-content');
  expect(await content.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
});
