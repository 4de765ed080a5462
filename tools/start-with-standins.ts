// `./run start`: the stand-in servers on 127.0.0.1, then the application pointed at them.
// The stand-ins keep the demo practice's server copy in .kavelo-dev/, so a restart finds what was done there.
// `--built` starts the built host (dist/host, from tools/build-host.ts) in place of `tsx main/index.ts`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { demoIdentities, demoPassword, startStandins } from '@kavelo/standins';
import { hostNodeFlags } from '../main/app/node-flags';

const root = join(import.meta.dirname, '..');
const standins = await startStandins({
  dataDir: join(root, '.kavelo-dev', 'standins'),
  // No mail leaves this machine: what an invitation or a sign-up would send is printed here for the user to follow.
  onMail: (mail) => console.log(`Mail to ${mail.to}: ${mail.subject}\n  ${mail.text}`),
});

console.log(`Stand-in servers: master API ${standins.masterApiUrl}, gateway ${standins.gatewayUrl}`);
console.log(`Demo accounts of the practice, password "${demoPassword}":`);
console.log(`  professional  ${demoIdentities.professionalEmail} (Camille Durand, six patients)`);
console.log(
  `  professional  ${demoIdentities.colleagueEmail} (Julien Moreau, two patients; a transfer waits)`,
);
console.log(
  `  home learner  ${demoIdentities.homeLearnerUsername} (follows Léa Martin, sessions to do at home)`,
);
console.log(`  satellite     ${demoIdentities.satelliteName}`);

const host = process.argv.includes('--built')
  ? [join(root, 'dist', 'host', 'index.mjs')]
  : ['--import', 'tsx', join(root, 'main', 'index.ts')];
const app = spawn(process.execPath, [...hostNodeFlags, ...host], {
  stdio: 'inherit',
  env: {
    ...process.env,
    KAVELO_MASTER_API_URL: standins.masterApiUrl,
    KAVELO_SIGNALING_URL: standins.signalingUrl,
    KAVELO_NOTIFIER_URL: standins.notifierUrl,
    KAVELO_STORAGE_URL: standins.storageUrl,
    KAVELO_PUBLIC_IP_URL: `${standins.masterApiUrl}/ip`,
  },
});

// A closed terminal (SIGHUP) too: the servers stay until the application has ended, so what it sends as it ends arrives.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.kill(signal));

app.on('exit', (code, signal) => {
  void standins.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
