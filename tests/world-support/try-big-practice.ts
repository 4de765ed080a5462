// The large practice to try by hand: stand-ins holding it, and the application as users get it, pointed at them.
// Run with `DISPLAY=:NN npx tsx tests/world-support/try-big-practice.ts` once the page and host are built; the
// application's data and the stand-ins' state live in temporary folders that go when it ends.
import { startStandins } from '@kavelo/standins';
import { startHost } from '../e2e/fixtures';
import { bigPractice, bigPracticeShape, seedBigPractice } from './big-practice';

const password = 'Kavelo-demo-2026';
const standins = await startStandins();
await seedBigPractice(standins, password);
const host = startHost({ standins, userBuild: true });
console.log(
  `The large practice (${bigPracticeShape.folders} folders, ${bigPracticeShape.libraryProtocols} library protocols, ${bigPracticeShape.contents} contents): sign in as ${bigPractice.email}, password "${password}".`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.stop());
const code = await host.exited;
await standins.close();
process.exit(code ?? 0);
