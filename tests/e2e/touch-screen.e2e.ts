// The app under a finger, on a touch laptop or a tablet with a keyboard: a finger that scrolls over the protocol
// takes no line with it, one held still on a line moves it, no press opens the browser's own menu, and a tap on
// what a closing dialog uncovers is taken.
import type { Locator, Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { openProtocolTab, shownTree } from './protocol-pages';
import { Finger, type Point } from './touch-screen';
import { coveredShare } from './window-picture';

async function middleOf(element: Locator): Promise<Point> {
  const box = (await element.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Tells afterwards whether a row was ever taken up for a drag (the list marks the row it holds). */
async function watchTakenRows(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as RowScope;
    scope.kaveloRowTaken = false;
    new scope.MutationObserver(() => {
      if (scope.document.querySelector('.sortable-chosen')) scope.kaveloRowTaken = true;
    }).observe(scope.document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (globalThis as unknown as RowScope).kaveloRowTaken === true);
}

interface RowScope {
  kaveloRowTaken?: boolean;
  document: { body: object; querySelector(selector: string): object | null };
  MutationObserver: new (callback: () => void) => {
    observe(
      target: object,
      options: { subtree: boolean; attributes: boolean; attributeFilter: string[] },
    ): void;
  };
}

const sessionRows = (scope: { getByTestId: Locator['getByTestId'] }) => scope.getByTestId('session-line');
const lineTypes = (session: Locator) => session.getByTestId('exercise-line-type');
const refusal = 'Cette séance ne peut pas être déplacée ici.';

test('a finger swiped over a line leaves it in place; held still on it, then moved, it moves it', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const finger = await Finger.onTouchScreen(page);
  await openProtocolTab(page, demoIds.patients[2]!);
  const second = sessionRows(page).nth(1);
  await expect(lineTypes(second)).not.toHaveCount(0);
  const shown = () => Promise.all([0, 1].map((n) => lineTypes(sessionRows(page).nth(n)).allTextContents()));
  const before = await shown();
  const tree = await shownTree(page);

  // At once, as a finger scrolls, resting a moment at the end: up from the second session's first line, into the
  // session before it (a place the rules refuse), and up from its last line onto its first (one they allow).
  const taken = await watchTakenRows(page);
  const first = (await lineTypes(second).nth(0).boundingBox())!;
  const last = (await lineTypes(second).count()) - 1;
  for (const [line, toY] of [
    [0, first.y - 250],
    [last, first.y + 4],
  ] as const) {
    const from = await middleOf(lineTypes(second).nth(line));
    await finger.down(from);
    await finger.move(from, { x: from.x, y: toY });
    await page.waitForTimeout(300);
    await finger.up();
  }
  expect(await taken()).toBe(false);
  await expect(page.getByText(refusal)).toHaveCount(0);
  expect(await shown()).toEqual(before);
  expect(await shownTree(page)).toEqual(tree);

  // Held, then moved onto the line above: the two lines change places.
  const held = await middleOf(lineTypes(second).nth(1));
  const onto = (await lineTypes(second).nth(0).boundingBox())!;
  await finger.down(held);
  await page.waitForTimeout(900);
  await finger.move(held, { x: held.x, y: onto.y + 4 }, 16);
  await finger.up();
  await expect(lineTypes(second)).toHaveText([before[1]![1]!, before[1]![0]!, ...before[1]!.slice(2)]);
});

test("a right click over the app opens not the browser's own menu, which a finger held there opens too; a field keeps its own", async ({
  professional: { host, page },
}) => {
  test.setTimeout(90_000);
  await openProtocolTab(page, demoIds.patients[2]!);
  const line = lineTypes(sessionRows(page).nth(1)).nth(0);
  await expect(line).toBeVisible();
  // Its entries (back, reload, save, inspect ...) cover a good part of the window.
  const menuShare = 0.05;
  await line.click({ button: 'right' });
  await expect.poll(() => coveredShare(host, page)).toBeLessThan(0.001);
  await page.getByTestId('phase-name').first().click({ button: 'right' });
  await expect.poll(() => coveredShare(host, page)).toBeGreaterThan(menuShare);
});

test("a tap on the path's start as the notice of new exercises closes starts the exercise", async ({
  homeLearner: { page },
}) => {
  await page.getByTestId('home-learner-choice-profile-1').click();
  const start = page.getByTestId('path-node-start-btn');
  await expect(start).toBeVisible();
  const finger = await Finger.onTouchScreen(page);
  const at = await middleOf(start);
  // The notice fades out for a while once closed: the start it uncovers must take a finger from the first frame.
  const startUnderFinger = await page.evaluate(async ({ x, y }) => {
    const scope = globalThis as unknown as FrameScope;
    scope.document.querySelector('[data-testid="path-view-new-exercises-close"]')!.click();
    await new Promise<void>((resolve) =>
      scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)),
    );
    return scope.document.elementFromPoint(x, y)?.closest('[data-testid="path-node-start-btn"]') != null;
  }, at);
  expect(startUnderFinger).toBe(true);
  await finger.down(at);
  await finger.up();
  await expect(page.getByTestId('path-view-confirm-start')).toBeVisible();
});

interface FrameScope {
  requestAnimationFrame(run: () => void): number;
  document: {
    querySelector(selector: string): { click(): void } | null;
    elementFromPoint(x: number, y: number): { closest(selector: string): object | null } | null;
  };
}
