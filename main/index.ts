// The host process: `tsx main/index.ts`.
import { takeFirstSteps } from './app/first-steps';

// A stray rejection must not end the process that holds the window and the patient's data; it is logged.
process.on('unhandledRejection', (reason: unknown) => {
  console.error('[unhandledRejection]', reason);
});

// The rest of the host loads once the browser is on its way (see first-steps.ts).
takeFirstSteps()
  .then(async (first) => (await import('./app/start')).startApplication(first))
  .catch((error: unknown) => {
    console.error('[startApplication]', error);
    process.exit(1);
  });
