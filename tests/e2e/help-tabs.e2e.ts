// The help tabs as a user reads them: the guides and the story summaries in the window's PDF viewer, the
// information and legal texts, the terms of use on a wide window, and the tutorial videos by group.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { callFromPage } from './page-bridge';
import { openTab } from './main-screen';

test('the documentation lists the guides of the language and shows the chosen one; the summaries are eight', async ({
  professional: { host, page },
}) => {
  await openTab(page, 'documentation');
  const frame = page.getByTestId('pdf-frame');
  // The pattern is tied to the end of the address and not to its start, so the language folder and
  // the file are checked whatever host serves them.
  await expect(frame).toHaveAttribute('src', /\/kavelo-app\/documentation\/fr\/kavelo-catalogue-3\.0\.pdf$/);
  // The browser's own viewer draws it: none of the files it loads is refused by the window's request guard.
  await expect
    .poll(() => page.frames().some((shown) => shown.url().startsWith('chrome-extension://')), {
      timeout: 10000,
    })
    .toBe(true);
  // Read after the viewer's frame has appeared, so refusals met while it was loading are already
  // in the output. Both streams are joined because the line could be on either.
  expect(`${host.stdout}${host.stderr}`).not.toMatch(/\[route\] refused/);
  await page.getByTestId('documentation-guide-kavelo-text-refs').click();
  // The same frame is kept and given another address, so its locator stays good for the guides and
  // for the summaries.
  await expect(frame).toHaveAttribute('src', /kavelo-text-refs\.pdf$/);
  // The file the frame shows is there on the object-storage host.
  const answer = await page.request.get((await frame.getAttribute('src'))!);
  // The address is fetched apart from the frame, as a src attribute can be right while the file is
  // missing. An error page would come with another content type.
  expect(answer.headers()['content-type']).toContain('pdf');

  await page.getByTestId('documentation-tab-summaries').click();
  // Matches by the start of the test id, so every summary button is counted whatever its level.
  await expect(page.locator('[data-testid^="documentation-summary-"]')).toHaveCount(8);
  await page.getByTestId('documentation-summary-TextSummarylevel3').click();
  await expect(frame).toHaveAttribute('src', /summariesOfStories\/fr\/level3\.pdf$/);
});

test('the information tab shows the server texts, and the terms of use only on a wide window', async ({
  professional: { page },
}) => {
  await openTab(page, 'info');
  await expect(page.getByTestId('info-tab-informations')).toContainText('version de démonstration');
  await page.getByTestId('top-tabs-legal_notices').click();
  await expect(page.getByTestId('info-tab-legal-notices')).toContainText('Kavelo SAS');
  await page.getByTestId('top-tabs-cgu').click();
  // The viewport changes while the tab stays open. At 1000 pixels wide there is no PDF frame and
  // at 1200 there is one, so the limit lies between the two and the page must follow a resize
  // without being reopened.
  await page.setViewportSize({ width: 1000, height: 700 });
  await expect(page.getByTestId('pdf-frame')).toHaveCount(0);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(page.getByTestId('pdf-frame')).toHaveAttribute('src', /\/kavelo-app\/cgu\/fr\/cguPro\.pdf$/);
});

test('the videos are asked for by language, user type and group', async ({
  standins,
  professional: { page },
}) => {
  await openTab(page, 'video');
  await page.getByTestId('videos-tab-exerciseVideos').click();
  // The requests are listed in the order received: opening the tab asks for the general videos,
  // the click for the exercise videos. Since the whole list is compared, asking twice for a group
  // would fail.
  await expect
    .poll(() =>
      standins.gateway.requests
        .filter((request) => request.path === '/videos')
        .map((request) => request.query.get('group')),
    )
    .toEqual(['generalVideos', 'exerciseVideos']);
  // This is the first of the two requests, the one made by opening the tab. The poll above has
  // already seen it, so find cannot come back empty.
  const query = standins.gateway.requests.find((request) => request.path === '/videos')!.query;
  expect([query.get('language'), query.get('userType')]).toEqual(['FR', 'professional']);
  // Both outcomes are accepted, as the group may hold videos or none. Several cards can match at
  // once, and first() keeps the strict locator from failing on them.
  await expect(
    page.getByTestId('videos-tab-card').or(page.getByTestId('videos-tab-empty')).first(),
  ).toBeVisible();
});

test('the contents tab shows the packages and the default one; another default is written once confirmed', async ({
  standins,
  professional: { page },
}) => {
  await openTab(page, 'content');
  await expect(page.getByTestId('contents-packages-section')).toBeVisible();
  await page.getByTestId('contents-contents-viewer-btn').click();
  await expect(page.getByTestId('contents-viewer-popup')).toBeVisible();
  // Each row tells when its text was written and when it was downloaded.
  const table = page.getByTestId('contents-viewer-table');
  // An array asks for exactly six headers in this order. The plain strings must be the whole text
  // of their header, while the patterns accept other text around the words.
  await expect(table.locator('thead th')).toHaveText([
    /Nom/,
    /Progression/,
    'Date du texte',
    /Téléchargé le/,
    /Packs/,
    'Texte',
  ]);
  // The two filters share one line, the table right under it.
  const searchBox = (await page.getByTestId('contents-viewer-search-input').boundingBox())!;
  const tableBox = (await table.boundingBox())!;
  // The gap runs from the bottom of the search box to the top of the table: a box at 100 with a
  // height of 40 and a table at 155 leave 15, within the 20 allowed. Filters stacked on two lines
  // would push the table further down.
  expect(tableBox.y - (searchBox.y + searchBox.height)).toBeLessThanOrEqual(20);
  // Rows without a text button are left out, since the checks below need a content that has a
  // text.
  const withText = table.locator('tbody tr').filter({ has: page.getByTestId('contents-viewer-text-btn') });
  // Cells are counted from 0, so nth(2) is the third column, headed 'Date du texte' above.
  await expect(withText.first().locator('td').nth(2)).toHaveText('02/09/24');
  // In the smallest window every column still fits, the text button included.
  await page.setViewportSize({ width: 800, height: 600 });
  // A ratio of 1 asks for the whole button: one cut by the window's edge fails.
  await expect(withText.first().getByTestId('contents-viewer-text-btn')).toBeInViewport({ ratio: 1 });
  // Back to the larger size, so that the rest of the test does not depend on the small layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  // A downloaded content with a text shows it from its row.
  await page.getByTestId('contents-viewer-text-btn').first().click();
  await expect(page.getByTestId('contents-popup-text')).not.toBeEmpty();
  await page.getByTestId('contents-popup-close').click();
  await expect(page.getByTestId('contents-popup')).toBeHidden();
  // Closes the list of contents itself, once the text opened from it is gone. The package select
  // used next belongs to the tab underneath.
  await page.getByTestId('pop-up-close-btn').click();
  await expect(page.getByTestId('contents-viewer-popup')).toBeHidden();

  const select = page.getByTestId('contents-default-package-select');
  await select.click();
  const options = page.getByRole('option');
  // The name of the package now in force, read so that the choice below falls on a different one.
  // hasNotText looks for a part of the text and ignores case, so an option whose label merely
  // contains this name is passed over too.
  const shown = await select.inputValue();
  await options
    .filter({ hasNotText: shown ?? '' })
    .first()
    .click();
  await expect(page.getByTestId('contents-select-default-package-popup')).toBeVisible();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('contents-select-default-package-popup')).toBeHidden();
  // Choosing an option opens a confirmation, and the write is looked for after it is accepted. The
  // body arrives as bytes and is searched as text for the field's name.
  await expect
    .poll(() =>
      standins.gateway.requests.some(
        (request) =>
          request.method === 'PUT' &&
          request.path === '/professionals/me' &&
          request.body.toString('utf8').includes('defaultPackageId'),
      ),
    )
    .toBe(true);
});

test("the downloaded contents' search clears with its button, every row back", async ({
  professional: { page },
}) => {
  await openTab(page, 'content');
  await page.getByTestId('contents-contents-viewer-btn').click();
  // Hidden rows are filtered out, so the counts are of what the user sees.
  const rows = page.getByTestId('contents-viewer-table').locator('tbody tr').filter({ visible: true });
  await expect(rows.first()).toBeVisible();
  // count() answers at once without waiting, which is why a first visible row is awaited before
  // it.
  const all = await rows.count();
  await page.getByTestId('contents-viewer-search-input').fill('zzzz');
  // Counts the rows that carry a text button, so a row without one does not disturb the check.
  await expect(rows.filter({ has: page.getByTestId('contents-viewer-text-btn') })).toHaveCount(0);
  // The clear button is drawn by the Quasar field and is reached by its class, within the filter
  // block so that no other field's button is taken.
  await page.locator('.contents-viewer__filter .q-field__focusable-action').first().click();
  await expect(page.getByTestId('contents-viewer-search-input')).toHaveValue('');
  // Contents still downloading in the background may add rows meanwhile: every row shown before is back.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(all);
});

test.describe('the texts of the downloaded contents', () => {
  // A new folder for each load of this module: the file cannot be there from an earlier run, so
  // its existence later shows that this run saved it.
  const exported = join(mkdtempSync(join(tmpdir(), 'kavelo-texts-')), 'Mots courts.txt');
  // The second save dialog is cancelled.
  test.use({ stationOptions: { dialogAnswers: [{ path: exported }, { path: null }] } });

  test('are found by their label, checked together and exported until a save is cancelled', async ({
    professional: { host, page },
  }) => {
    // The three contents are downloaded through the page's own bridge, one after the other, so the
    // test does not depend on how far the background download has come.
    for (const id of [102, 103, 104])
      await callFromPage(page, 'startExerciseDownloadProcess', {
        uuid: `c0a7e1d0-0000-4000-8000-000000000${id}`,
        hasHoles: false,
      });
    await openTab(page, 'documentation');
    await page.getByTestId('documentation-tab-texts').click();
    const rows = page.locator('[data-testid^="documentation-content-section-"]');
    // The background download may have brought others beside them.
    for (const id of [102, 103, 104])
      await expect(
        page.getByTestId(`documentation-content-section-c0a7e1d0-0000-4000-8000-000000000${id}`),
      ).toBeVisible();

    // Typed in capitals on purpose: the search must find 'Mots courts' whatever the case.
    await page.getByTestId('documentation-search-input').fill('COURTS');
    await expect(rows).toHaveCount(1);
    // Checks what the search leaves visible, here one row. Emptying the search afterwards must
    // keep that choice, hence the count of 1 with the full list shown.
    await page.getByTestId('documentation-check-visible-contents').click();
    await page.getByTestId('documentation-search-input').fill('');
    await expect(page.getByTestId('documentation-selected-count')).toHaveText('1 sélectionné');
    // A click on the row itself checks it, and the next line uses the row's own check control.
    // With the one found by search that makes 1 + 1 + 1 = 3, which also shows that the three
    // clicks fell on different texts.
    await rows.filter({ hasText: 'Phrases du quotidien' }).click();
    await page.getByTestId('documentation-check-content-c0a7e1d0-0000-4000-8000-000000000104').click();
    await expect(page.getByTestId('documentation-selected-count')).toHaveText('3 sélectionnés');

    // The label opens the text without changing the choice.
    await page.getByTestId('documentation-content-btn-c0a7e1d0-0000-4000-8000-000000000103').click();
    const text = page.getByTestId('contents-popup');
    await expect(text).toContainText('Le chat dort sur le canapé.');
    await page.keyboard.press('Escape');
    // The text has to be closed before the export button below it is used.
    await expect(text).toHaveCount(0);
    await expect(page.getByTestId('documentation-selected-count')).toHaveText('3 sélectionnés');

    // The first text is saved, the second save is cancelled: the third is never asked for.
    await page.getByTestId('documentation-export-without-word-break').click();
    await expect.poll(() => existsSync(exported), { timeout: 10000 }).toBe(true);
    // One word character is enough to show that the file was filled and not just created.
    expect(readFileSync(exported, 'utf8')).toMatch(/\w/);
    // Each dialog adds a line to this file. The trim takes off the last line break, without which
    // two dialogs would be counted as three.
    const dialogs = () => readFileSync(join(host.workDir, 'dialogs.jsonl'), 'utf8').trim().split('\n').length;
    await expect.poll(dialogs, { timeout: 10000 }).toBe(2);
    // The poll passes as soon as the second dialog is recorded, too early to say that no third one
    // follows. After this pause the count is read once more.
    await page.waitForTimeout(500);
    expect(dialogs()).toBe(2);
    await page.getByTestId('documentation-uncheck-all-contents').click();
    // With nothing checked the counter leaves the page instead of showing zero.
    await expect(page.getByTestId('documentation-selected-count')).toHaveCount(0);
  });
});
