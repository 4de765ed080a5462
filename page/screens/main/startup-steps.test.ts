/*
 * Runs three steps whose second one fails, and checks which steps ran and what was logged.
 */
import { expect, it } from 'vitest';
import { runStartupSteps } from './startup-steps';

it('a failed start-up step is logged and the steps after it still run, in order', async () => {
  const ran: string[] = [];
  const errors: string[] = [];
  await runStartupSteps(
    [
      { name: 'notifier', run: () => ran.push('notifier') },
      {
        name: 'exercise types',
        // Being async, this step rejects instead of throwing at the call; the runner catches it
        // only because it awaits each step.
        run: async () => {
          throw new Error('no local copy');
        },
      },
      { name: 'first tab', run: async () => void ran.push('first tab') },
    ],
    (message) => errors.push(message),
  );
  expect(ran).toEqual(['notifier', 'first tab']);
  expect(errors).toEqual(['[MainLayout] start-up step "exercise types" failed']);
});
