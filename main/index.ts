// The host process: `tsx main/index.ts`.
import { startApplication } from './app/start';

startApplication().catch((error: unknown) => {
  console.error('[startApplication]', error);
  process.exit(1);
});
