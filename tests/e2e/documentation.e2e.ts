// The documentation tab on a slow object-storage host: the guide's frame waits, with a spinner, for its file.
import { expect, test } from './fixtures';
import { openTab } from './main-screen';

test('a guide that takes long to arrive shows a spinner, then the viewer with the file', async ({
  standins,
  professional: { page },
}) => {
  standins.storage.faults.add({ path: /\.pdf$/, delayMs: 3000 });
  await openTab(page, 'documentation');
  const frame = page.getByTestId('pdf-frame');
  const waiting = page.getByTestId('pdf-frame-loading');
  await expect(waiting).toBeVisible();
  await expect(frame).toBeHidden();
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  await expect(frame).toBeVisible();
  await expect
    .poll(() => page.frames().some((shown) => shown.url().startsWith('chrome-extension://')))
    .toBe(true);

  // Another guide waits for its own file in turn.
  await page.getByTestId('documentation-guide-kavelo-text-refs').click();
  await expect(waiting).toBeVisible();
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  await expect(frame).toHaveAttribute('src', /kavelo-text-refs\.pdf$/);
});
