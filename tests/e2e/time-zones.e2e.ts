// Days as a therapist away from UTC reads them: a date kept without its time is that day in every zone.
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { openTab } from './main-screen';
import { openProtocolTab } from './protocol-pages';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test.describe('on a station west of UTC', () => {
  test.use({ stationOptions: { env: { TZ: 'America/Montreal' } } });

  test('a session kept with its day only shows that day, not the evening before', async ({
    professional: { page },
  }) => {
    // The demo's second folder did its first session on 1 December 2025, kept as "2025-12-01".
    await openTab(page, 'orthoPatients');
    await openProtocolTab(page, demoIds.patients[1]!);
    await expect(page.getByTestId('session-line-date').first()).toHaveText('01/12/25');
  });
});
