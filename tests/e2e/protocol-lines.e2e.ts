// Exercise lines as a therapist edits them in the window: a line added to Léa's protocol gets a type, a free
// title and a time limit, is copied and the copy deleted; the server receives the same protocol.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { tabTo } from './keyboard';
import { comparable, connection, openProtocolTab, serverTree, shownTree } from './protocol-pages';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Looked up again at each use, so an index follows the list as it changes: after an addition,
 * position 1 is the new line.
 */
const lines = (page: Page) => page.getByTestId('session-line').first().getByTestId('exercise-line');

test("a line's type and time limit are given from the keyboard: each dialog gives the focus back to the line, and the Enter that closes it opens nothing", async ({
  professional: { page },
}) => {
  await openProtocolTab(page, demoIds.patients[0]!);
  // The new line goes right below the one whose button was clicked, hence position 1 just after.
  await lines(page).first().getByTestId('exercise-add').click();
  const added = lines(page).nth(1);
  const type = added.getByTestId('exercise-line-type');
  // The focus is taken by the parent of the type's text, not by the text itself; the same parent
  // is checked once the dialog has closed.
  await tabTo(type.locator('..'));
  await page.keyboard.press('Enter');
  await tabTo(page.getByTestId('exercise-type-9'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('exercise-types')).toHaveCount(0);
  await expect(type).not.toHaveText('---');
  await expect(type.locator('..')).toBeFocused();

  const duration = added.getByTestId('exercise-line-duration');
  // Here the element that shows the duration takes the focus itself, so no parent is needed.
  await tabTo(duration);
  await page.keyboard.press('Enter');
  const field = page.getByTestId('limit-duration-field');
  // The field must have the focus as soon as the dialog opens, without a Tab: the keys below go to
  // whatever is focused.
  await expect(field).toBeFocused();
  // Selects what the field may already hold, so that 25 replaces it instead of being added to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('25');
  await page.keyboard.press('Enter');
  await expect(duration).toHaveText('25 min');
  // The dialog gone, the focus is back where it was opened, and the Enter that closed it opened nothing there.
  await expect(duration).toBeFocused();
  await expect(field).toHaveCount(0);
});

test('a line added, given a type, a free title and a time limit, copied and the copy deleted reaches the server', async ({
  standins,
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const patientId = demoIds.patients[0]!;
  await openProtocolTab(page, patientId);
  // The starting number comes from the demo protocol, so later checks are relative to it: one more
  // after the addition, two more after the copy, one more again after the deletion. Unlike
  // toHaveCount, count() does not wait, so the lines must already be shown.
  const count = await lines(page).count();

  await lines(page).first().getByTestId('exercise-add').click();
  await expect(lines(page)).toHaveCount(count + 1);
  const added = lines(page).nth(1);
  // A new line starts with no type, shown as dashes.
  await expect(added.getByTestId('exercise-line-type')).toHaveText('---');

  await added.getByTestId('exercise-line-type').click();
  await page.getByTestId('exercise-type-9').click();
  await expect(page.getByTestId('exercise-types')).toHaveCount(0);
  // The type is set but the content stays empty until a title is given.
  await expect(added.getByTestId('exercise-line-content')).toHaveText('---');

  // The free title: 40 characters are too many, the removed characters go.
  await added.getByTestId('exercise-line-content').click();
  await page.getByTestId('free-title-field').fill('a'.repeat(40));
  await expect(page.getByText('Le titre doit faire moins de 40 caractères.')).toBeVisible();
  await expect(page.getByTestId('free-title-validate')).toBeDisabled();
  await page.getByTestId('free-title-field').fill('Les courses.');
  // Enter validates as the button would, and the final full stop is dropped: "Les courses."
  // becomes "Les courses".
  await page.getByTestId('free-title-field').press('Enter');
  await expect(added.getByTestId('exercise-line-content')).toHaveText('Les courses');

  // A time limit of 1000 minutes cannot be given; 25 can.
  await added.getByTestId('exercise-line-duration').click();
  await page.getByTestId('limit-duration-field').fill('1000');
  await expect(page.getByTestId('pop-up-valid-btn')).toBeDisabled();
  await page.getByTestId('limit-duration-field').fill('25');
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(added.getByTestId('exercise-line-duration')).toHaveText('25 min');

  // The pointer is brought over the line before its menu button is used, and again over the copy
  // below.
  await added.hover();
  await added.getByTestId('exercise-line-menu').getByTestId('dropdown-menu-btn').click();
  // The entry is looked for in the whole page, not inside the line, so only one menu may be open
  // at this point.
  await page.getByTestId('dropdown-menu-item-duplicate').click();
  await expect(page.getByText('Exercice dupliqué')).toBeVisible();
  await expect(lines(page)).toHaveCount(count + 2);
  // The copy lands right below its source, at position 2, and carries the free title with it.
  const copy = lines(page).nth(2);
  await expect(copy.getByTestId('exercise-line-content')).toHaveText('Les courses');
  await copy.hover();
  await copy.getByTestId('exercise-line-menu').getByTestId('dropdown-menu-btn').click();
  // No confirmation is asked for: the entry deletes the line at once.
  await page.getByTestId('dropdown-menu-item-del').click();
  await expect(page.getByText('Exercice supprimé')).toBeVisible();
  await expect(lines(page)).toHaveCount(count + 1);

  // Read once the copy is gone, so the edited line is still at position 1 and the copy must be
  // missing on the server too.
  const edited = await shownTree(page);
  // The limit is kept in seconds: the 25 minutes typed in the dialog give 25 × 60 = 1500.
  expect(edited.Phases[0]!.Sessions[0]!.ExerciseLines[1]).toMatchObject({
    ExerciseTypeId: 9,
    customContent: 'Les courses',
    limitDuration: 1500,
  });
  // The edits reach the server after they show in the window, so its tree is read only once the
  // connection reports itself synchronized.
  await expect.poll(async () => (await connection(page)).synchronized, { timeout: 30000 }).toBe(true);
  expect(comparable(await serverTree(page, standins, patientId))).toEqual(comparable(edited));
});
