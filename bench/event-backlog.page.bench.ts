// A backlog of 1,000 server events drained by the page's event store, with user actions started meanwhile through
// the same gate the global store's makeAction uses. The store's clock is scaled (its interval is a setting: 2 ms
// here in place of 1000 ms), so the run takes seconds; the figures are printed beside the limits they must keep:
// the drain against one interval per event, each user action's wait against what the gate allows (until the queue
// is empty), no handler while an action runs, and the longest stall of the event loop against the 50 ms at which a
// click starts to feel late. Run with `npx tsx bench/event-backlog.page.bench.ts` (no display needed).
import { createPinia, setActivePinia } from 'pinia';
import { useEventStore } from '../page/stores/event';

const backlog = 1000;
const intervalMs = 2;
const actionEveryMs = 25;
const actionLastsMs = 5;
const longTaskMs = 50;

setActivePinia(createPinia());
const events = useEventStore();
let actionsRunning = 0;
let handledDuringAction = 0;
let handled = 0;
events.setEventHandling({
  handle: async () => {
    if (actionsRunning > 0) handledDuringAction += 1;
    handled += 1;
  },
  userActionRunning: () => actionsRunning > 0,
  intervalMs,
});

// The event loop's stalls, sampled every millisecond.
let worstStallMs = 0;
let lastTick = performance.now();
const sampler = setInterval(() => {
  const now = performance.now();
  worstStallMs = Math.max(worstStallMs, now - lastTick - 1);
  lastTick = now;
}, 1);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A user action as makeAction runs it: it waits for the queue, then holds the gate while it runs. */
async function userAction(): Promise<{ startedAt: number; waitedMs: number }> {
  const startedAt = performance.now();
  await events.whenNoEventWaits();
  const waitedMs = performance.now() - startedAt;
  actionsRunning += 1;
  await sleep(actionLastsMs);
  actionsRunning -= 1;
  return { startedAt, waitedMs };
}

const start = performance.now();
for (let i = 0; i < backlog; i++)
  events.addEvent({ name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId: `p${i}` } });
const actions: Promise<{ startedAt: number; waitedMs: number }>[] = [];
while (events.eventsToProcess.length > 0) {
  actions.push(userAction());
  await sleep(actionEveryMs);
}
const drainedAt = performance.now();
const waits = await Promise.all(actions);
events.stopEventProcessing();
clearInterval(sampler);

const drainMs = drainedAt - start;
const floorMs = backlog * intervalMs;
const worstOver = Math.max(...waits.map(({ startedAt, waitedMs }) => waitedMs - (drainedAt - startedAt)));
console.log(
  `${backlog} events drained in ${drainMs.toFixed(0)} ms with ${actions.length} user actions meanwhile; ` +
    `limit one interval per event ${floorMs} ms (${(drainMs / floorMs).toFixed(2)}x); the loop's own cost ` +
    `${((drainMs - floorMs) / backlog).toFixed(2)} ms per event, so at the real 1000 ms interval the backlog takes ` +
    `${((backlog * (1000 + (drainMs - floorMs) / backlog)) / 1000).toFixed(0)} s`,
);
console.log(
  `user actions waited until the queue was empty, as the gate allows; the longest wait past that point ` +
    `${Math.max(0, worstOver).toFixed(1)} ms (limit one interval, ${intervalMs} ms)`,
);
console.log(
  `handlers run while a user action ran: ${handledDuringAction} (limit 0); events handled ${handled}`,
);
console.log(
  `longest event-loop stall while draining ${worstStallMs.toFixed(1)} ms; limit ${longTaskMs} ms ` +
    `(${(worstStallMs / longTaskMs).toFixed(2)}x)`,
);
