// Tele-session over loopback, two real windows (the professional and the home learner) on the signaling
// stand-in: the time from the professional's call to both data channels open, beside one envelope's trip
// through the signaling server; the data-channel round trip (p50, p99) beside its 5 ms goal and beside the
// bare channels' round trip in the same run; and the time from the professional's pause to the learner's
// exercise paused, its engine stopped, beside the channel's one-way trip.
// Needs a display (./run bench uses Xvfb) and the built page. Run with `npx tsx bench/remote.bench.ts`.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds, startStandins } from '@kavelo/standins';
import { signIn, standinEnv, startHost, type Host } from '../tests/e2e/fixtures';
import { chooseProfile } from '../tests/e2e/page-stores';

const lea = demoIds.patients[0]!;
const calls = 5;
const roundTrips = 500;
const pauses = 10;

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(2));

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`[remote bench] ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Runs a body in the page with its remote store as `remote` and `arg`, as the screens reach the store. */
function inRemote<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(async () => {
    const remote = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('remote');
    const arg = ${JSON.stringify(arg ?? null)};
    ${body}
  })()`) as Promise<T>;
}

const connected = (page: Page, partner: 0 | string) =>
  inRemote<boolean>(page, `return remote.rtcCos.get(arg)?.status.state === 'CO';`, partner);

const standins = await startStandins();
const hosts: Host[] = [];
try {
  const station = () => {
    const host = startHost({ env: standinEnv(standins), fakeMedia: true });
    hosts.push(host);
    return host.window(60000);
  };
  const [pro, learner] = await Promise.all([station(), station()]);
  await signIn(pro, demoIdentities.professionalEmail);
  await signIn(learner, demoIdentities.homeLearnerUsername);
  await pro.waitForURL(/\/home$/, { timeout: 30000 });
  await learner.waitForURL(/\/homeLearnerChoice$/, { timeout: 30000 });
  await chooseProfile(learner, 1);
  await until(async () => standins.signaling.stations().length === 2, 'both signaling connections');

  // Call to connected, each time from no connection; beside one CALL envelope's trip to the learner.
  const callToOpen: number[] = [];
  const envelopeTrip: number[] = [];
  for (let call = 0; call < calls; call++) {
    await inRemote(learner, 'remote.called = false;');
    let started = performance.now();
    await inRemote(pro, 'remote.signalingServer.send("CANCEL_CALL", arg);', lea);
    await inRemote(pro, 'remote.signalingServer.send("CALL", arg);', lea);
    await until(() => inRemote<boolean>(learner, 'return remote.called;'), 'the ring');
    envelopeTrip.push(performance.now() - started);
    await inRemote(learner, 'remote.called = false;');

    started = performance.now();
    await inRemote(pro, 'remote.startCall(arg);', lea);
    await until(() => inRemote<boolean>(learner, 'return remote.called;'), 'the call');
    await inRemote(learner, 'return remote.acceptCall();');
    await until(async () => (await connected(pro, lea)) && (await connected(learner, 0)), 'the connection');
    callToOpen.push(performance.now() - started);
    if (call < calls - 1) await inRemote(pro, 'remote.endRemoteSession(arg);', lea);
    await until(
      () => inRemote<boolean>(learner, 'return remote.rtcCos.size === (arg ? 1 : 0);', call === calls - 1),
      'the end',
    );
  }
  const median = (values: number[]) => quantile(values, 0.5);
  console.log(
    `call to both data channels connected, median of ${calls}: ${ms(median(callToOpen))}; ` +
      `one envelope through the signaling server: ${ms(median(envelopeTrip))} (ratio ${ratio(median(callToOpen), median(envelopeTrip))})`,
  );

  // Round trips on the two data channels: the learner echoes what arrives on the professional's channel.
  await inRemote(
    learner,
    `const connection = remote.rtcCos.get(0);
     connection.partnerChannel.addEventListener('message', ({ data }) => {
       const message = JSON.parse(data);
       if (message.name === 'SET_EXERCISE_TIME') connection.peerChannel.send(data);
     });`,
  );
  const roundTripsOnChannels = () =>
    inRemote<number[]>(
      pro,
      `const connection = remote.rtcCos.get(arg.lea);
       const trips = [];
       return new Promise((resolve) => {
         let sentAt = 0;
         const next = () => {
           if (trips.length === arg.count) {
             connection.partnerChannel.removeEventListener('message', arrived);
             return resolve(trips);
           }
           sentAt = performance.now();
           connection.send('SET_EXERCISE_TIME', trips.length + 1);
         };
         const arrived = () => {
           trips.push(performance.now() - sentAt);
           next();
         };
         connection.partnerChannel.addEventListener('message', arrived);
         next();
       });`,
      { lea, count: roundTrips },
    );
  const trips = await roundTripsOnChannels();
  const p50 = quantile(trips, 0.5);
  const p99 = quantile(trips, 0.99);

  // A dictation of Léa's home phase started on her station; each pause of the professional's watching
  // exercise, from its action to the learner's exercise paused with its engine stopped.
  const line = await inRemote<{
    id: string;
    ExerciseTypeId: number;
    ContentId: number;
    limitDuration: number | null;
  }>(
    learner,
    `const stores = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s;
     return stores.get('homeLearner').sessionsTodo.flatMap((session) => session.ExerciseLines ?? [])
       .find((candidate) => candidate.ExerciseTypeId === 21);`,
  );
  await inRemote(
    pro,
    `const stores = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s;
     await stores.get('patients').fetchPatient(arg);
     await stores.get('protocols').fetchProtocolByPatientId(arg);`,
    lea,
  );
  const learnerRun = () =>
    inRemote<{ running: boolean } | null>(
      learner,
      `const stores = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s;
       const run = stores.get('exercise').realizationOf({ patientId: arg });
       return run?.ready ? { running: run.running } : null;`,
      lea,
    );
  await inRemote(
    learner,
    `const exercise = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('exercise');
     const pause = exercise.pauseExercise;
     globalThis.__pausesDone = [];
     globalThis.__pausesBegun = [];
     exercise.pauseExercise = async (options) => {
       globalThis.__pausesBegun.push(performance.timeOrigin + performance.now());
       await pause(options);
       globalThis.__pausesDone.push(performance.timeOrigin + performance.now());
     };`,
  );
  const proAct = (name: string) =>
    inRemote<number>(
      pro,
      `const exercise = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('exercise');
       const at = performance.timeOrigin + performance.now();
       await exercise[arg.name]({ patientId: arg.lea });
       return at;`,
      { lea, name },
    );
  // One pause per start: each exercise is started on the learner's station, paused while its first
  // segment plays, and stopped.
  const pauseTimes: number[] = [];
  const reachedTimes: number[] = [];
  for (let pause = 0; pause < pauses; pause++) {
    await inRemote(
      pro,
      `const stores = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s;
       const exo = { exerciseId: arg.line.id, exerciseTypeId: arg.line.ExerciseTypeId,
         exerciseContentId: arg.line.ContentId, limitDuration: arg.line.limitDuration, dichotic: false,
         completion: 0, effectiveDuration: 0, patientId: arg.lea, segmentToStart: 0 };
       await stores.get('exercise').startExercise({ ...exo, remotePro: true });`,
      { lea, line },
    );
    await until(async () => (await learnerRun())?.running === true, 'the remote exercise', 60000);
    const sentAt = await proAct('pauseExercise');
    await until(
      () => inRemote<boolean>(learner, 'return globalThis.__pausesDone.length > arg;', pause),
      'the pause',
    );
    const doneAt = await inRemote<number>(learner, 'return globalThis.__pausesDone[arg];', pause);
    pauseTimes.push(doneAt - sentAt);
    const begunAt = await inRemote<number>(learner, 'return globalThis.__pausesBegun[arg];', pause);
    reachedTimes.push(begunAt - sentAt);
    await proAct('stopExercise');
    await until(async () => (await learnerRun()) === null, 'the stop');
  }
  console.log(
    `professional's pause to the learner's exercise paused and its engine stopped, ${pauses} pauses: ` +
      `p50 ${ms(quantile(pauseTimes, 0.5))}, p99 ${ms(quantile(pauseTimes, 0.99))}; ` +
      `one-way data-channel trip ${ms(p50 / 2)} (ratio p50 ${ratio(quantile(pauseTimes, 0.5), p50 / 2)})`,
  );
  console.log(
    `  of which the pause reaching the learner's exercise: p50 ${ms(quantile(reachedTimes, 0.5))}, ` +
      `p99 ${ms(quantile(reachedTimes, 0.99))}; the rest is the pause itself, its engine stop included`,
  );

  // The same trips on the bare channels, the stations' own handling of each message (its check, its queue,
  // its log line) taken away: what the machine and the browser alone allow.
  const bare = `remote.rtcCos.get(arg).partnerChannel.onmessage = null;`;
  await inRemote(pro, bare, lea);
  await inRemote(learner, bare, 0);
  const bareTrips = await roundTripsOnChannels();
  const bareP50 = quantile(bareTrips, 0.5);
  const bareP99 = quantile(bareTrips, 0.99);
  console.log(
    `data-channel round trip over loopback, ${roundTrips} trips: p50 ${ms(p50)}, p99 ${ms(p99)}; ` +
      `goal 5 ms (ratio p99/goal ${ratio(p99, 5)}); bare channels in the same run: p50 ${ms(bareP50)}, ` +
      `p99 ${ms(bareP99)} (ratio p50 ${ratio(p50, bareP50)}, p99 ${ratio(p99, bareP99)})`,
  );
} finally {
  for (const host of hosts) {
    await host.stop();
    rmSync(host.workDir, { recursive: true, force: true });
  }
  await standins.close();
}
