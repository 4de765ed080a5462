// Reaches a control the way a keyboard user does.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** Presses Tab until that control has the focus, as many times as a screen or a dialog of choices may take. */
export async function tabTo(control: Locator): Promise<void> {
  const focused = () => control.evaluate((element) => element === element.ownerDocument.activeElement);
  for (let presses = 0; presses < 60 && !(await focused()); presses++)
    await control.page().keyboard.press('Tab');
  await expect(control).toBeFocused();
}
