// What the therapist drags onto the window from her file manager or another window: a file, a folder or a link
// dropped where no field takes it opens nothing, a text field takes a dropped text, and the photo dialog a picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { demoPassword } from '@kavelo/standins';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { appOrigin, expect, test } from './fixtures';
import { startLineOfType } from './exercise-lines';
import { openTab } from './main-screen';

/**
 * Sends synthetic drag events through the DevTools protocol to elements of the page, then checks
 * what the page and the browser made of them. Every drop goes through one helper that turns a
 * Dragged description into the protocol's drag data. The two tests about opening nothing also
 * start a watch on the browser's windows before they drop, and read the array it fills once the
 * drops are done. The other tests look at the field or dialog that was dropped on.
 */
interface Dragged {
  items?: { mimeType: string; data: string }[];
  files?: string[];
}

/** A drag from another window, as the window system hands it to the browser, dropped on the middle of `target`. */
async function dropFromOutside(page: Page, target: Locator, dragged: Dragged): Promise<void> {
  // The box is in the main frame's viewport coordinates, which the protocol's drag events use too.
  // A box at x 100, y 40, 200 wide and 20 high gives the point (200, 50).
  const box = await target.boundingBox();
  if (!box) throw new Error('the drop target is not shown');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Both lists are sent even when the caller gave one, as an empty array. The mask is a bit field
  // of the operations the drag source allows, 19 here.
  const data = { items: dragged.items ?? [], files: dragged.files ?? [], dragOperationsMask: 1 | 2 | 16 };
  const cdp = await page.context().newCDPSession(page);
  // The events go out in the order of a real drag, each awaited, at one same point: the page
  // answers the drag while it hovers, before the drop comes.
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    // Each drop opens a session of its own, so it is detached even when an event fails.
    await cdp.detach();
  }
}

/** The addresses of the browser windows opened from now on. */
async function windowsOpened(page: Page): Promise<string[]> {
  // The caller gets this very array, and the handlers below go on filling it after the function
  // has returned.
  const opened: string[] = [];
  // A browser-wide session, since a window opened by a drop is a target of its own that the page's
  // session would not report.
  const session = await page.context().browser()!.newBrowserCDPSession();
  session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { type: string; url: string } }) => {
    if (targetInfo.type === 'page') opened.push(targetInfo.url);
  });
  // A window may be created before it has its address, and the app's own window may be navigated
  // away. Both show up here as a change to an address outside the app, while moves within the
  // app's origin are ignored.
  session.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: { type: string; url: string } }) => {
    if (targetInfo.type === 'page' && targetInfo.url && !targetInfo.url.startsWith(appOrigin))
      opened.push(targetInfo.url);
  });
  // The handlers must be registered before this call, which reports the targets that already
  // exist. Its answer is awaited so that those reports are in the array before it is emptied.
  await session.send('Target.setDiscoverTargets', { discover: true });
  opened.length = 0; // the app's own window, listed as discovery starts
  return opened;
}

/**
 * Kept as bytes and written to disk by the photo test, because a file drop hands over paths.
 */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

test('a file, a folder or a link dropped on the window opens nothing, and a text field takes a dropped text', async ({
  professional: { page, host },
}) => {
  const folder = test.info().outputPath('dragged');
  mkdirSync(join(folder, 'letters'), { recursive: true });
  const backup = join(folder, 'save_2026-12-01.json');
  writeFileSync(backup, '{"patient":{"firstName":"Léa","lastName":"MARTIN"}}');
  const page1 = join(folder, 'page.html');
  writeFileSync(page1, '<title>dropped</title><p>a page of its own</p>');
  const cards = page.getByTestId('folder-cards');
  const search = page.getByTestId('folder-search');
  // The list must be laid out before the drops, whose points are worked out from the cards' box.
  await expect(cards).toContainText('MARTIN', { timeout: 20000 });
  const opened = await windowsOpened(page);

  const drops: [Locator, Dragged][] = [
    [cards, { files: [backup] }],
    [cards, { files: [page1] }],
    [cards, { files: [join(folder, 'letters')] }],
    [cards, { items: [{ mimeType: 'text/uri-list', data: 'https://example.org/tale' }] }],
    [search, { files: [backup] }],
  ];
  for (const [target, dragged] of drops) await dropFromOutside(page, target, dragged);
  // A text dropped last: once the field shows it, the browser has dealt with every drop before it.
  await dropFromOutside(page, search, { items: [{ mimeType: 'text/plain', data: 'MARTIN' }] });
  // An exact match: it also shows that the backup file dropped on this field earlier left no text
  // in it.
  await expect(search).toHaveValue('MARTIN');
  // Given an array, toHaveText checks the number of titles too, so the dropped text has filtered
  // the list down to one card.
  await expect(cards.locator('.text-subtitle1.text-weight-bold')).toHaveText(['MARTIN']);

  // Three outcomes are ruled out in turn: a new window, the app's window navigated elsewhere, and
  // an address handed to the host to open outside.
  expect(opened).toEqual([]);
  expect(page.url()).toBe(`${appOrigin}/home`);
  expect(host.externalOpens()).toEqual([]);
});

test("a file or a link dropped on a guide, in the browser's own viewer, opens nothing", async ({
  professional: { page, host },
}) => {
  const backup = test.info().outputPath('save_2026-12-01.json');
  writeFileSync(backup, '{"patient":{"firstName":"Léa","lastName":"MARTIN"}}');
  await openTab(page, 'documentation');
  const guide = page.getByTestId('pdf-frame');
  await expect(guide).toBeVisible({ timeout: 20_000 });
  // The viewer draws the file in a frame of its own, which takes what is dropped on the guide.
  const viewerFrame = () =>
    page.frames().find((frame) => frame.parentFrame()?.url().startsWith('chrome-extension://'));
  await expect(page.getByTestId('pdf-frame-loading')).toBeHidden({ timeout: 20_000 });
  // The frame is looked up again at each poll, as it may not exist yet. Until then the empty
  // string fails the pattern and the poll goes on.
  await expect.poll(() => viewerFrame()?.url() ?? '').toMatch(/\.pdf$/);
  // The viewer's document must have finished loading before a listener is put in it below.
  await expect
    .poll(() => viewerFrame()!.evaluate(() => (globalThis as unknown as DragScope).document.readyState))
    .toBe('complete');
  const opened = await windowsOpened(page);

  for (const dragged of [
    { files: [backup] },
    { items: [{ mimeType: 'text/uri-list', data: 'https://example.org/tale' }] },
  ]) {
    // Started before the drop and awaited after it, so that the listener is there when the drag
    // arrives. The timeout puts off reading defaultPrevented until the event's other listeners
    // have run, whatever their order. With `once`, the second round installs a fresh listener.
    const refused = viewerFrame()!.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          (globalThis as unknown as DragScope).addEventListener(
            'dragover',
            (event) => setTimeout(() => resolve(event.defaultPrevented)),
            { once: true },
          ),
        ),
    );
    await dropFromOutside(page, guide, dragged);
    // True means that a listener cancelled the browser's own handling of the drag.
    expect(await refused).toBe(true);
  }
  expect(opened).toEqual([]);
  expect(page.url()).toBe(`${appOrigin}/home`);
  expect(host.externalOpens()).toEqual([]);
});

interface DragScope {
  document: { readyState: string };
  addEventListener(
    type: 'dragover',
    listener: (event: { defaultPrevented: boolean }) => void,
    options: object,
  ): void;
}

test.describe('the photo dialog', () => {
  // Set inside the describe block, so the other tests keep a station without this option.
  test.use({ stationOptions: { fakeMedia: true } });

  test('takes a picture dropped on its file field', async ({ professional: { page } }) => {
    const picture = test.info().outputPath('portrait.png');
    writeFileSync(picture, onePixelPng);
    await page.getByTestId('folder-cards').getByText('MARTIN').click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('patient-profil-avatar').click();
    const dialog = page.getByTestId('pop-up-card');
    await dialog.getByTestId('photo-tab-import').click();
    await dropFromOutside(page, dialog.getByTestId('photo-file'), { files: [picture] });
    // The preview and the enabled button together show that the dialog took the file as a picture.
    await expect(dialog.getByTestId('photo-preview')).toBeVisible();
    await expect(dialog.getByTestId('photo-confirm')).toBeEnabled();
  });
});

test('the confirmation of a new e-mail address refuses a dropped text, as a pasted one: it is typed again', async ({
  professional: { page },
}) => {
  await openTab(page, 'orthoProfile');
  await page.getByTestId('profile-login-info-email-btn').click();
  const password = page.getByTestId('profile-login-info-current-password');
  await password.fill(demoPassword);
  // The password is submitted first: the confirmation field is used only after this step.
  await password.press('Enter');
  const confirmation = page.getByTestId('profile-login-info-confirm-email');
  await dropFromOutside(page, confirmation, {
    items: [{ mimeType: 'text/plain', data: 'camille@example.test' }],
  });
  await confirmation.press('End');
  await confirmation.pressSequentially('c');
  await expect(confirmation).toHaveValue('c');
});

test("a text dropped on a dictation's hole is refused, as a pasted one is: the learner types her answer", async ({
  professional: { page },
}) => {
  await page.getByText('MARTIN').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, 21);
  const hole = page.getByTestId('segmented-text-lector-overlay-hole');
  // While the hole is read-only it would refuse a text anyway, so the drop waits until it can be
  // typed in.
  await expect(hole).not.toHaveAttribute('readonly', { timeout: 20_000 });
  await dropFromOutside(page, hole, { items: [{ mimeType: 'text/plain', data: 'fille' }] });
  // A dropped text would stand selected: the caret goes after it before the learner types.
  await page.keyboard.press('End');
  // Typed at the focused element without clicking the hole. An accepted drop would leave
  // "fillefi".
  await page.keyboard.type('fi');
  await expect(hole).toHaveValue('fi');
});
