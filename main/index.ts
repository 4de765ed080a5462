// The host process: `tsx main/index.ts`.
import { startApplication } from './app/start';

// A stray rejection must not end the process that holds the window and the patient's data; it is logged.
process.on('unhandledRejection', (reason: unknown) => {
  console.error('[unhandledRejection]', reason);
});

startApplication().catch((error: unknown) => {
  console.error('[startApplication]', error);
  process.exit(1);
});
