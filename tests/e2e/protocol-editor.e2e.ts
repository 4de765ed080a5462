// The protocol tab of a folder as a therapist works it in the window: a library protocol chosen, previewed
// and assigned, then its lines and sessions reordered by dragging, and a drop the rules refuse springing
// back with its message.
import type { Locator, Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

/** Opens a folder as the folder list does. */
function openFolder(page: Page, patientId: string): Promise<void> {
  return page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    stores.get('patientList')!.myFolderTab = 'folder';
  }, patientId);
}

test.use({ standinOptions: { gateway: { demoContents: false } } });

/** True once nothing waits on the spinner and the element's box is the same two frames apart. */
function standsStill(element: Locator): Promise<boolean> {
  return element.evaluate(
    (node) =>
      new Promise<boolean>((resolve) => {
        const stores = node.ownerDocument.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $pinia: { _s: Stores } } } };
        };
        const global = stores.__vue_app__.config.globalProperties.$pinia._s.get('global')!;
        const before = JSON.stringify(node.getBoundingClientRect());
        const view = node.ownerDocument.defaultView!;
        const frame = view.requestAnimationFrame.bind(view);
        frame(() =>
          frame(() =>
            resolve(global.spinnerHolds === 0 && JSON.stringify(node.getBoundingClientRect()) === before),
          ),
        );
      }),
  );
}

/** Drags with the pointer in small steps, as a hand does, from one element onto the upper part of another. */
async function drag(page: Page, from: Locator, onto: Locator): Promise<void> {
  // On a loaded machine the list may still be laid out again after the last write: the boxes are read once it
  // stands still.
  await expect.poll(() => standsStill(from)).toBe(true);
  await expect.poll(() => standsStill(onto)).toBe(true);
  const start = (await from.boundingBox())!;
  const end = (await onto.boundingBox())!;
  await page.mouse.move(start.x + 20, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + 24, start.y + start.height / 2 - 4, { steps: 4 });
  await page.mouse.move(end.x + 24, end.y + 4, { steps: 12 });
  await page.mouse.up();
}

const lineTypes = (session: Locator) => session.getByTestId('exercise-line-type');
const sessionRows = (page: Page) => page.getByTestId('session-line');

test('a therapist assigns a library protocol and reorders it by dragging', async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await page.getByTestId('new-folder-btn').click();
  const file = page.getByTestId('pop-up-card');
  await file.getByTestId('patient-file-first-name').fill('jeanne');
  await file.getByTestId('patient-file-last-name').fill('roche');
  await file.getByTestId('patient-file-birthday').fill('14032015');
  await file.getByTestId('patient-file-consent').click();
  await file.getByTestId('patient-file-validate').click();
  await page.getByText('ROCHE').click();
  await page.getByTestId('folder-panel-protocol').click();

  // No protocol yet: the choice, with the professional's package and type preset.
  await expect(page.getByText('Choisissez un protocole', { exact: true })).toBeVisible();
  await page.getByTestId('protocol-type-select').click();
  await page.getByRole('option', { name: 'Standards' }).click();
  await page.getByTestId('protocol-select').click();
  await page.getByRole('option', { name: 'Éveil auditif' }).click();
  await expect(page.getByTestId('protocol-label')).toHaveText('Éveil auditif');
  await expect(page.getByTestId('protocol-change')).toHaveCount(0);
  await page.getByTestId('protocol-validate').click();
  await expect(page.getByTestId('protocol-assign-text')).toContainText('Éveil auditif');
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('protocol-choice')).toHaveCount(0);
  await expect(page.getByTestId('protocol-change')).toBeVisible();
  await expect(page.getByTestId('protocol-header')).toContainText('Nombre de séances : ');

  // A line moved up within its session, then a session moved to the top of the phase.
  const second = sessionRows(page).nth(1);
  const before = await lineTypes(second).allTextContents();
  await drag(page, lineTypes(second).nth(1), lineTypes(second).nth(0));
  await expect(lineTypes(second)).toHaveText([before[1]!, before[0]!, ...before.slice(2)]);
  const firstLines = await lineTypes(sessionRows(page).nth(0)).allTextContents();
  await drag(
    page,
    second.getByTestId('session-number'),
    sessionRows(page).nth(0).getByTestId('session-number'),
  );
  await expect(lineTypes(sessionRows(page).nth(1))).toHaveText(firstLines);
  await expect(sessionRows(page).nth(0).getByTestId('session-number')).toHaveText('1');
});

/** Marks a session as sent to the learner's home, as its delay toggle does. */
function delaySession(page: Page, phaseOrder: number, sessionOrder: number): Promise<boolean> {
  return page.evaluate(
    ({ phaseOrder, sessionOrder }) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      const protocols = stores.get('protocols') as {
        modifySession(p: { phaseOrder: number; sessionOrder: number; delayed: boolean }): Promise<boolean>;
      };
      return protocols.modifySession({ phaseOrder, sessionOrder, delayed: true });
    },
    { phaseOrder, sessionOrder },
  );
}

test('a line dragged into a session sent home springs back with its message', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openFolder(page, demoIds.patients[2]!);
  await page.getByTestId('folder-panel-protocol').click();
  const sessions = sessionRows(page);
  await expect(sessions.first().getByTestId('exercise-line')).not.toHaveCount(0);
  expect(await delaySession(page, 0, 0)).toBe(true);
  const shown = () => Promise.all([0, 1].map((n) => lineTypes(sessions.nth(n)).allTextContents()));
  const before = await shown();
  await drag(page, lineTypes(sessions.nth(1)).nth(0), lineTypes(sessions.nth(0)).nth(1));
  await expect(page.getByText('Cette séance ne peut pas être déplacée ici.')).toBeVisible();
  expect(await shown()).toEqual(before);
});

test('sessions sent to the learner’s home and one taken back; offline the sending is refused with its message', async ({
  standins,
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openFolder(page, demoIds.patients[0]!);
  await page.getByTestId('folder-panel-protocol').click();
  const toggles = page.getByTestId('session-delay-toggle');
  await expect(toggles.first()).toBeVisible();
  const sent = () =>
    page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      const protocol = (
        stores.get('protocols') as { protocol: { Phases: { Sessions: { delayed?: boolean }[] }[] } }
      ).protocol;
      return protocol.Phases.flatMap((phase) => phase.Sessions.map((session) => Boolean(session.delayed)));
    });
  const before = await sent();
  expect(before.slice(0, 2)).toEqual([false, false]);

  // The second session goes home, with the first before it; then the second comes back.
  await toggles.nth(1).click();
  await expect.poll(sent).toEqual([true, true, ...before.slice(2)]);
  await expect(sessionRows(page).nth(1).locator('.session-line__block--delayed')).toBeVisible();
  await toggles.nth(1).click();
  await expect.poll(sent).toEqual([true, false, ...before.slice(2)]);

  await standins.gateway.close();
  const connected = () =>
    page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      return (stores.get('connection') as { connectedToServer: boolean }).connectedToServer;
    });
  await expect.poll(connected, { timeout: 30000 }).toBe(false);
  await toggles.nth(1).click();
  await expect(
    page.getByText('Vous devez être connecté au serveur pour envoyer une séance à domicile.'),
  ).toBeVisible();
  expect(await sent()).toEqual([true, false, ...before.slice(2)]);
});

test('a session sent home for a patient whose frequency 0 was never set asks for it first, then is sent', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  // Hugo's frequency 0 was never set; his invitation asks for home exercises.
  await openFolder(page, demoIds.patients[1]!);
  await page.getByTestId('folder-panel-protocol').click();
  const toggle = page.getByTestId('session-delay-toggle').first();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  const dialog = page.getByTestId('f0-modal-popup');
  await expect(dialog).toBeVisible();
  await page.getByTestId('f0-modal-save-volume-btn').click();
  await page.getByTestId('f0-modal-save-btn').click();
  await expect(dialog).toBeHidden();
  // Saved, the frequency lets the same sending run again by itself.
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
});

test('closing a folder after sending a session home tells the learner by e-mail, once', async ({
  standins,
  professional: { page },
}) => {
  test.setTimeout(60_000);
  const patientId = demoIds.patients[0]!;
  const mails = () =>
    standins.gateway.requests.filter((request) => request.path === `/homeLearners/send/${patientId}`);
  await openFolder(page, patientId);
  await page.getByTestId('folder-panel-protocol').click();
  const toggles = page.getByTestId('session-delay-toggle');
  await expect(toggles.first()).toBeVisible();
  await toggles.nth(0).click();
  await expect(sessionRows(page).nth(0).locator('.session-line__block--delayed')).toBeVisible();
  await page.getByTestId('patient-folder-close').click();
  await expect(page.getByText('a été prévenu par e-mail de ses nouveaux exercices.')).toBeVisible();
  await expect.poll(() => mails().length).toBe(1);

  // Opened and closed again with nothing newly given: no second e-mail.
  await openFolder(page, patientId);
  await expect(page.getByTestId('patient-folder-close')).toBeVisible();
  await page.getByTestId('patient-folder-close').click();
  await expect(page.getByTestId('patient-folder-close')).toBeHidden();
  await page.waitForTimeout(1_000);
  expect(mails()).toHaveLength(1);
});
