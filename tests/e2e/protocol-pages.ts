// What the protocol tests read of a station: the open folder's protocol as the page holds it, the local
// copy's and the server's, and whether the station is connected and has nothing left to send.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Standins } from '@kavelo/standins';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

export interface Tree {
  id: string;
  Phases: {
    id: string;
    label: string;
    Sessions: {
      id: string;
      comment?: string | null;
      ExerciseLines: {
        id: string;
        ExerciseTypeId?: number | null;
        ContentId?: number | null;
        customContent?: string | null;
        limitDuration?: number | null;
      }[];
    }[];
  }[];
}

/** Opens a folder as the folder list does, then its protocol tab. */
export async function openProtocolTab(page: Page, patientId: string): Promise<void> {
  // The folder list's store exists once the main screen has drawn.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean(
          (globalThis as unknown as PageScope).document
            .querySelector('#app')
            ?.__vue_app__?.config.globalProperties.$pinia._s.has('patientList'),
        ),
      ),
    )
    .toBe(true);
  await page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    stores.get('patientList')!.myFolderTab = 'folder';
  }, patientId);
  await page.getByTestId('folder-panel-protocol').click();
  await expect(page.getByTestId('session-line').first()).toBeVisible();
}

/** Clicks a line's start button once, and waits for its exercise screen (the start downloads the content). */
export async function startLine(page: Page, start: Locator): Promise<void> {
  await start.click();
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
}

export function shownTree(page: Page): Promise<Tree> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    return (stores.get('protocols') as { getProtocol: Tree }).getProtocol;
  });
}

export function connection(page: Page) {
  return page.evaluate(() => {
    const app = (globalThis as unknown as PageScope).document.querySelector('#app')?.__vue_app__;
    const state = app?.config.globalProperties.$pinia._s.get('connection') as
      { connectedToServer: boolean; synchronized: boolean } | undefined;
    return { connected: state?.connectedToServer ?? null, synchronized: state?.synchronized ?? null };
  });
}

/** The server's own answer for the patient's protocol, read with the station's token. */
export async function serverTree(page: Page, standins: Standins, patientId: string): Promise<Tree> {
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${standins.gatewayUrl}/patient/protocol?patientId=${patientId}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { protocol: Tree }).protocol;
}

/** Two copies of a tree compare without their time stamps. */
export const comparable = (tree: unknown) =>
  JSON.parse(
    JSON.stringify(tree, (key, value: unknown) => (key === 'updatedAt' ? undefined : value)),
  ) as unknown;
