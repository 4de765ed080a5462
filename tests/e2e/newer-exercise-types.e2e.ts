// Lines of an exercise type this version has no logic for, as a server updated before the station sends them: a
// type it lists in the account's types, and one it does not even list.
import { demoId, demoIdentities, demoIds, gatewayAccounts, type Standins } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { openTab } from './main-screen';
import { openProtocolTab } from './protocol-pages';

const hugo = demoIds.patients[1];
/** A line of the world: protocol, phase, session and place, as the demo builds its ids. */
const lineId = (protocol: number, phase: number, session: number, order: number) =>
  demoId(5, protocol * 1000 + phase * 100 + session * 10 + order);

function withNewerTypes(standins: Standins, lines: string[]): void {
  gatewayAccounts(standins.gateway)
    .account(demoIds.professionalCredential)
    .withDatabase((db) => {
      db.prepare(
        'INSERT INTO "ExerciseTypes" (id, type, subtype, dichotic_default, dichotic_possible, CategoryId) VALUES (40, ?, ?, 0, 0, 1)',
      ).run('new_kind', 'new_variant');
      const [listed, unlisted] = lines;
      db.prepare('UPDATE "ExerciseLines" SET ExerciseTypeId = 40 WHERE id = ?').run(listed);
      db.prepare('UPDATE "ExerciseLines" SET ExerciseTypeId = 99 WHERE id = ?').run(unlisted);
    });
}

test('the protocol names a line of a newer type unsupported', async ({ standins, signedOut: { page } }) => {
  // Hugo's second session of his first phase: its first two lines.
  withNewerTypes(standins, [lineId(1, 0, 1, 0), lineId(1, 0, 1, 1)]);
  await signIn(page, demoIdentities.professionalEmail);
  await openTab(page, 'orthoPatients');
  await openProtocolTab(page, hugo!);
  const types = page.getByTestId('session-line').nth(1).getByTestId('exercise-line-type');
  await expect(types).toHaveText(['Type non pris en charge', 'Type non pris en charge', 'Copie Log.']);
});

test('the learner whose next line is of a newer type is told the version must be updated', async ({
  standins,
  signedOut: { page },
}) => {
  // Léa's first session at home: its first line is the next one of her path.
  withNewerTypes(standins, [lineId(0, 1, 0, 1), lineId(0, 1, 0, 0)]);
  await signIn(page, demoIdentities.homeLearnerUsername);
  await page.getByTestId('home-learner-choice-profile-1').click();
  await page.getByTestId('path-view-new-exercises-close').click();
  await page.getByTestId('path-node-start-btn').click();
  await expect(page.locator('.q-notification')).toHaveText(
    /Ce type d'exercice n'est pas pris en charge par cette version de Kavelo/,
  );
  await expect(page.getByTestId('path-view-confirm-start')).toHaveCount(0);
});
