// A line whose content cannot be downloaded: the therapist is told once, and nothing is left running.
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

test('a content that cannot be downloaded is told in a dialog, and nothing is left running', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(60_000);
  standins.gateway.faults.add({ path: '/exercises/contents/file', status: 500, times: 1000 });
  // Léa's frequency 0 is set on this station: her current line passes the start checks.
  await page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    stores.get('patientList')!.myFolderTab = 'folder';
  }, demoIds.patients[0]!);
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('start-exercise-btn').click();

  const dialog = page.getByTestId('main-layout-exercise-download-error');
  await expect(dialog).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('start-exercise-btn')).toContainText('play_arrow');
});
