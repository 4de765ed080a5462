// The home learner's path in the real window: the sessions the professional sent home, the learner's place,
// the current exercise run from it, the progress it earns and the celebration of a badge.
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds, gatewayAccounts, type Standins } from '@kavelo/standins';
import { runningExercise } from './exercise-lines';
import { expect, signIn, test, type Station } from './fixtures';
import { overlap } from './layout-boxes';
import { readStore, runStoreAction } from './page-stores';
import { otherStationWrites } from './other-station';
import { connection, openProtocolTab } from './protocol-pages';
import { sleepStation } from './remote-stations';
import { sizeWindow } from './window-keys';

/**
 * The names are used in two places: as columns of the HOMELEARNERS table, where they go into the
 * SQL as written, and as fields of the learner in the page's store. Renaming one here has to
 * follow both.
 */
interface Rewards {
  readLvl: number;
  readProgression: number;
  sessionProgression: number;
  writeProgression: number;
}

/** Sets the learner's counters on the server, before the learner's station copies them. */
function setServerRewards(standins: Standins, fields: Partial<Rewards>): void {
  gatewayAccounts(standins.gateway)
    .account(demoIds.homeLearnerCredential)
    .withDatabase((db) => {
      const sets = Object.keys(fields).map((name) => `${name} = @${name}`);
      db.prepare(`UPDATE HOMELEARNERS SET ${sets.join(', ')} WHERE id = 1`).run(fields);
    });
}

/** The learner's counters as the local copy now holds them. */
async function localRewards(page: Page): Promise<Rewards> {
  // The store is filled again before it is read; otherwise it could still show the counters from
  // before the last exercise.
  await runStoreAction(page, 'homeLearner', 'fetchMe');
  return readStore<Rewards>(page, 'homeLearner', 'homeLearner');
}

/**
 * Starts from the choice of profile, so the station must be signed in as the home learner. It
 * returns once the list is visible, which does not mean that its scrolling is over: tests that
 * measure positions wait for more.
 */
async function openPath({ page }: Station): Promise<void> {
  await page.getByTestId('home-learner-choice-profile-1').click();
  await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
  await expect(page.getByTestId('path-view-list')).toBeVisible();
}

test.describe('the learner path', () => {
  test('shows the sessions sent home, scrolled to the learner, with the current exercise to start', async ({
    homeLearner,
  }) => {
    await openPath(homeLearner);
    const { page } = homeLearner;
    await expect(page.getByTestId('path-session-current')).toHaveCount(1);
    await expect(page.getByTestId('path-session-upcoming')).toHaveCount(1);
    const current = page.getByTestId('path-node-current');
    await expect(current).toHaveCount(1);
    // One current node and five locked ones make the six exercises that the profile card counts as
    // remaining.
    await expect(page.getByTestId('path-node-locked')).toHaveCount(5);
    // The test has not scrolled, so the path must have brought the current exercise into view by
    // itself.
    await expect(current).toBeInViewport();
    await expect(page.getByTestId('path-node-start-btn')).toHaveText(/Commencer/);
    await expect(page.getByTestId('path-sidebar-profile-name')).toHaveText('Léa');
    await expect(page.getByTestId('path-sidebar-profile-progress')).toContainText(
      '6 exercices restants sur 6',
    );
    await expect(page.getByTestId('path-sidebar-badges-none')).toBeVisible();

    // The rewards card opens the badges tab, with every counter at its start.
    await page.getByTestId('path-view-new-exercises-close').click();
    await page.getByTestId('path-sidebar-badges').click();
    await expect(page.getByTestId('main-layout-panel-homeLearnerBadges')).toBeVisible();
    await expect(page.getByTestId('badge-card-session').getByTestId('badge-card-progress')).toHaveText(
      '0 / 3',
    );
    await expect(page.getByTestId('badge-card-listen').getByTestId('badge-card-progress')).toHaveText(
      '0 / 5',
    );
  });
});

/**
 * Just the part of the server's answer that this test reads.
 */
interface PathProtocol {
  Phases: { Sessions: { id: string; delayed?: boolean; ExerciseLines: { id: string }[] }[] }[];
}

test('a session done, whose first line the other station started again from its older copy, leaves the next exercise to start', async ({
  standins,
  signedOut,
}, testInfo) => {
  const lea = demoIds.patients[0]!;
  const { protocol } = gatewayAccounts(standins.gateway)
    .account(demoIds.homeLearnerCredential)
    .get('/patient/protocol', { patientId: lea }) as { protocol: PathProtocol };
  // The delayed sessions of all phases, put in one list in the order of the protocol. The first is
  // the one done below, the second holds the line expected to come next.
  const [done, next] = protocol.Phases.flatMap((phase) => phase.Sessions.filter((item) => item.delayed));
  const lines = done!.ExerciseLines.map((item) => item.id);
  // The result shared by every line of the session, each complete and archived.
  const result = {
    archived: true,
    completion: 100,
    effectiveDuration: 60000,
    PatientId: lea,
    isHomeLearner: true,
  };
  // The order of the writes is the case under test. A session of three lines gives start and end
  // three times, then a seventh write that starts line one again after its end. Placed earlier,
  // that start would be an ordinary one.
  otherStationWrites(standins, demoIds.homeLearnerCredential, [
    // One station did the whole first session ...
    ...lines.flatMap((id): [string, Record<string, unknown>][] => [
      [`/patients/${lea}/startExercise`, { exerciseId: id, sequencePatientId: lea }],
      [`/protocols/phases/sessions/exercises/${id}`, { ...result, sequencePatientId: lea }],
    ]),
    // ... the other, offline meanwhile, started its first line again, which its copy had as the next one.
    [`/patients/${lea}/startExercise`, { exerciseId: lines[0], sequencePatientId: lea }],
  ]);

  const { page } = signedOut;
  // The sign-in comes after the writes, so the station's first copy of the protocol already
  // contains both the finished session and the late start.
  await signIn(page, demoIdentities.homeLearnerUsername);
  await openPath(signedOut);
  await page.getByTestId('path-view-new-exercises-close').click();
  await expect(page.getByTestId('path-view-new-exercises')).toBeHidden();
  // The next session's first line must be current. Were the late start to reopen its line, the
  // learner would be sent back to the first session.
  await expect(page.getByTestId('path-node-current')).toHaveAttribute(
    'data-line-id',
    next!.ExerciseLines[0]!.id,
  );
  // Counts every line of the finished session, the one started again included.
  await expect(page.getByTestId('path-node-completed')).toHaveCount(lines.length);
  await expect(page.getByTestId('path-session-completed')).toHaveCount(1);
  await expect(page.getByTestId('path-node-start-btn')).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('path-after-older-copy.png') });
});

test('a line stopped half way while the server was gone, which the other station finished meanwhile, shows done once back', async ({
  homeLearner,
  standins,
}, testInfo) => {
  test.setTimeout(120_000);
  const lea = demoIds.patients[0]!;
  await openPath(homeLearner);
  const { page } = homeLearner;
  await page.getByTestId('path-view-new-exercises-close').click();
  // The line's id is kept, because the path moves on later and 'the current node' will then be
  // another line.
  const line = (await page.getByTestId('path-node-current').getAttribute('data-line-id'))!;
  await page.getByTestId('path-node-start-btn').click();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();

  // The server goes away; the learner stops half way, and the stop waits in the queue.
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('path-view-exercise')).toBeHidden();
  // The stop is applied on the station without the server: a line left half way stays the current
  // one.
  await expect(page.getByTestId('path-node-current')).toHaveAttribute('data-line-id', line);
  // The other station's work is written after this station has noticed the loss, so it cannot hear
  // of that work before the connection is back.
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30_000 }).toBe(false);

  // Meanwhile the learner's other station did the same line to its end.
  otherStationWrites(standins, demoIds.homeLearnerCredential, [
    [
      `/protocols/phases/sessions/exercises/${line}`,
      {
        archived: true,
        completion: 100,
        effectiveDuration: 300000,
        lastSegmentDoneHomeLearner: 0,
        PatientId: lea,
        isHomeLearner: true,
        sequencePatientId: lea,
      },
    ],
  ]);
  const linePath = `/protocols/phases/sessions/exercises/${line}`;
  // Counts the stops received for this one line, whatever else the station sends when it
  // reconnects.
  const stopsReceived = () =>
    standins.gateway.requests.filter((r) => r.method === 'PUT' && r.path === linePath).length;
  // Taken while the server is still away. The check after the reconnection asks for one more than
  // this, so a stop that is lost and a stop sent twice both fail.
  const before = stopsReceived();
  await standins.gateway.listen(port);
  // The count that follows is read once, without polling. It relies on the station calling itself
  // synchronized after its waiting stop has gone out.
  await expect.poll(async () => (await connection(page)).synchronized, { timeout: 30_000 }).toBe(true);
  // The stop reached the server once back, which keeps the line as the other station finished it ...
  expect(stopsReceived()).toBe(before + 1);
  // Reads the row in the database itself, so what is checked is what the server stored and not how
  // an answer presents it.
  const serverLine = () =>
    gatewayAccounts(standins.gateway)
      .account(demoIds.homeLearnerCredential)
      .withDatabase((db) =>
        db
          .prepare('SELECT archived, completion, effectiveDuration FROM "ExerciseLines" WHERE id = ?')
          .get(line),
      );
  // SQLite has no boolean type, so archived comes back as 1. The other two values are those the
  // other station wrote: the stop came later but was made half way, and it must not lower them.
  expect(serverLine()).toEqual({ archived: 1, completion: 100, effectiveDuration: 300000 });
  // ... and the station, once it caught up, shows it done, the next line to start.
  await expect(page.locator(`[data-testid="path-node-completed"][data-line-id="${line}"]`)).toHaveCount(1, {
    timeout: 30_000,
  });
  // Exactly one current node first, then the check that it is a different line.
  await expect(page.getByTestId('path-node-current')).toHaveCount(1);
  await expect(page.getByTestId('path-node-current')).not.toHaveAttribute('data-line-id', line);
  await page.screenshot({ path: testInfo.outputPath('path-back-online.png') });
});

// The window's smallest size, and the screen's.
for (const [width, height] of [
  [800, 600],
  [1280, 800],
] as const)
  test(`in a window of ${width}×${height} the floating cards hide nothing of the learner's place on the path`, async ({
    homeLearner,
  }) => {
    const { host, page } = homeLearner;
    // The size is set before the path opens, so that the first scroll to the learner's place is
    // made for this window.
    await sizeWindow(host, page, width, height);
    await openPath(homeLearner);
    // Positions are measured once the list has lost its hidden class, when it rests at the
    // learner's place.
    await expect(page.getByTestId('path-view-list')).not.toHaveClass(/path-view__list--hidden/);
    const cards = ['path-sidebar-profile', 'path-sidebar-badges'];
    // What must stay readable at the learner's place: the session's header, the ring of the
    // current node and the card beside it.
    const place = {
      header: page.getByTestId('path-session-current'),
      node: page.getByTestId('path-node-current').getByTestId('path-node-ring'),
      card: page.getByTestId('path-node-current-card'),
    };
    // The cards and the parts must all be wholly in view before overlaps are looked for. Something
    // scrolled out of the window overlaps nothing and would pass for the wrong reason.
    for (const card of cards) await expect(page.getByTestId(card)).toBeInViewport({ ratio: 1 });
    for (const part of Object.values(place)) await expect(part).toBeInViewport({ ratio: 1 });

    // Compares the two cards with the three parts, six pairs in all, and returns the names of
    // those that overlap. A failure then reads like 'path-sidebar-badges on node' and tells what
    // covers what.
    const covered = async () => {
      const pairs: string[] = [];
      for (const card of cards) {
        const cardBox = (await page.getByTestId(card).boundingBox())!;
        for (const [name, part] of Object.entries(place))
          if (overlap(cardBox, (await part.boundingBox())!)) pairs.push(`${card} on ${name}`);
      }
      return pairs;
    };
    // Polled, as the boxes may still move while the layout settles.
    await expect.poll(covered).toEqual([]);
  });

test.describe('for a home learner who did every session given', () => {
  test.use({ standinOptions: { gateway: { learnerPathDone: true } } });

  test('in a window of the smallest size the path rests at its end, on the free-practice invitation', async ({
    homeLearner,
  }) => {
    const { host, page } = homeLearner;
    await sizeWindow(host, page, 800, 600);
    await openPath(homeLearner);
    await expect(page.getByTestId('path-view-list')).not.toHaveClass(/path-view__list--hidden/);
    const start = page.getByTestId('standalone-exercises-homelearner-play-btn');
    // The button must be entirely in view with no scrolling by the test, which shows that the path
    // came to rest at its end.
    await expect(start).toBeInViewport({ ratio: 1 });
    const button = (await start.boundingBox())!;
    // The card's name is passed as the message, so a failure tells which of the two lies over the
    // button.
    for (const card of ['path-sidebar-profile', 'path-sidebar-badges'])
      expect(overlap((await page.getByTestId(card).boundingBox())!, button), card).toBe(false);
  });
});

test('the current exercise runs from the path; its end moves the learner on and wins the badge it completes', async ({
  standins,
  signedOut,
}) => {
  test.setTimeout(180_000);
  // One more archived reading exercise reaches the first reading badge.
  setServerRewards(standins, { readProgression: 4 });
  const { page } = signedOut;
  await signIn(page, demoIdentities.homeLearnerUsername);
  await openPath(signedOut);
  await page.getByTestId('path-view-new-exercises-close').click();
  await expect(page.getByTestId('path-view-new-exercises')).toBeHidden();

  // Kept to show afterwards that the path has moved on to another line.
  const firstLine = await page.getByTestId('path-node-current').getAttribute('data-line-id');
  await page.getByTestId('path-node-start-btn').click();
  await expect(page.getByTestId('path-view-confirm-start')).toBeVisible();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();

  // The exercise plays to its end by itself; the path shows again with the next line current.
  await expect(page.getByTestId('badge-unlock-animation')).toBeVisible({ timeout: 120_000 });
  // The picture tells which badge is celebrated: the first one for reading, and not one for
  // another kind of exercise.
  await expect(page.getByTestId('badge-unlock-badge')).toHaveAttribute('src', '/images/readBadge1.png');
  await expect(page.getByTestId('badge-unlock-animation')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('path-node-current')).not.toHaveAttribute('data-line-id', firstLine!);
  await expect(page.getByTestId('path-node-completed')).toHaveCount(1);
  await expect(page.getByTestId('path-sidebar-badge-read-1')).toBeVisible();
  // The counter was set to 4 and this exercise makes 5, which is what the first badge asks for.
  // The level goes up to 1 and the progression starts again at 0. The sessions' counter has not
  // moved.
  expect(await localRewards(page)).toMatchObject({ readLvl: 1, readProgression: 0, sessionProgression: 0 });

  // The next start asks no confirmation again in this run of the application.
  await page.getByTestId('path-node-start-btn').click();
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();
  await expect(page.getByTestId('path-view-confirm-start')).toBeHidden();
});

test("a line the learner stops before its end shows as begun at home on the professional's open protocol", async ({
  professional,
  homeLearner,
}) => {
  test.setTimeout(120_000);
  // The protocol is opened before the learner starts anything and is not reopened, so the mark
  // must reach a page that is already shown.
  await openProtocolTab(professional.page, demoIds.patients[0]!);
  await openPath(homeLearner);
  const { page } = homeLearner;
  await page.getByTestId('path-view-new-exercises-close').click();
  // This is the first start in this run of the application, so it asks for a confirmation,
  // accepted on the next line.
  await page.getByTestId('path-node-start-btn').click();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('path-view-exercise')).toBeHidden();

  // The learner's first line at home, once the professional's station has the learner's work.
  const firstAtHome = professional.page
    .getByTestId('phase')
    .getByTestId('session-line')
    .first()
    .getByTestId('exercise-line')
    .first();
  // The stop goes from the learner's station to the server and from there to the professional's,
  // hence the long wait.
  await expect(firstAtHome.getByTestId('exercise-line-ongoing')).toBeVisible({ timeout: 30_000 });
  // The mark must be on that line alone, and on no other line of the protocol.
  await expect(professional.page.getByTestId('exercise-line-ongoing')).toHaveCount(1);
});

test('a computer asleep in the middle of a sound goes on with the exercise once awake, counting no working time asleep', async ({
  homeLearner,
}) => {
  test.setTimeout(120_000);
  const { host, page } = homeLearner;
  await openPath(homeLearner);
  await page.getByTestId('path-view-new-exercises-close').click();
  await page.getByTestId('path-node-start-btn').click();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();
  // A segment that has just begun plays for a few seconds: the computer sleeps in the middle of its sound.
  await expect.poll(async () => (await runningExercise(page))?.segment, { intervals: [50] }).toBe(1);
  // The poll has just seen segment 1, so an exercise is running. Its working time at this moment
  // is the reference for the check after the sleep.
  const before = (await runningExercise(page))!;
  // The station stays asleep until the returned function is called.
  const wake = await sleepStation(host);
  // Timed in the test's own process, which stays awake. The sleep is far longer than the working
  // time accepted below.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  wake();
  await page.waitForTimeout(1000);
  const awake = await runningExercise(page);
  expect(awake).not.toBeNull();
  // Counting the sleep would add at least the 15,000 ms waited above, three times the limit. The
  // 5,000 leaves room for the second after waking and for the moments around the sleep.
  expect(awake!.worked - before.worked).toBeLessThan(5000);
  // Reaching segment 2 with no click shows that the interrupted sound went on to its end and that
  // the exercise followed it.
  await expect.poll(async () => (await runningExercise(page))?.segment, { timeout: 30_000 }).toBe(2);
  await expect(page.getByTestId('path-view-exercise')).toBeVisible();
});
