/*
 * Runs the exit sequence against fakes that write what they do into one `events` array, so a test
 * can compare which steps ran and in what order. `scene` turns a few options into the dependencies
 * and returns the sequence with its recorders. A test then calls `run`, once or twice, and checks
 * the outcome, the events, the pauses or the spinner count. State lives in one scene, so a second
 * `run` on the same sequence sees what the first one left behind.
 */
import { describe, expect, it } from 'vitest';
import type { LogoutAnswer } from './account-calls';
import { ExitSequence, pendingLookPauseMs, type ClosingDeps } from './closing';

interface Scene {
  role?: 'professional' | 'homelearner' | 'satellite';
  openPatients?: number;
  /**
   * An Error makes the status call reject; an object may leave out either flag.
   */
  status?: { downloading?: boolean; downloaded?: boolean } | Error;
  /** Answers of the successive looks for changes not yet sent (the last one repeats). */
  pending?: readonly boolean[];
  exerciseRunning?: boolean;
  assignedPatient?: string;
  /**
   * An Error makes the logout call reject, while a `failed` answer resolves normally; the sequence
   * has to treat both alike.
   */
  logoutAnswer?: LogoutAnswer | Error;
}

function scene(options: Scene = {}) {
  const events: string[] = [];
  const waits: number[] = [];
  // Goes up on hold and down on release, so 0 after a run means that no hold was left open.
  let spinner = 0;
  let looks = 0;
  let exerciseRunning = options.exerciseRunning ?? false;
  const pending = options.pending ?? [false];
  const deps: ClosingDeps = {
    // The role name becomes the one true flag; without a role the answer is undefined, and no role
    // check applies.
    role: () => (options.role ? { [options.role]: true } : undefined),
    openPatientCount: () => options.openPatients ?? 0,
    getDownloadStatus: async () => {
      if (options.status instanceof Error) throw options.status;
      return options.status ?? { downloading: false, downloaded: false };
    },
    holdSpinner: () => void spinner++,
    releaseSpinner: () => void spinner--,
    exercises: {
      // Clears the flag as it answers, so a second run in the same scene is told that nothing was
      // running and skips the steps that follow a stopped exercise.
      stopRunning: async () => {
        const was = exerciseRunning;
        if (was) events.push('stopExercise');
        exerciseRunning = false;
        return was;
      },
    },
    remote: {
      assignedPatient: () => options.assignedPatient,
      sendClosingSatellite: (id) => events.push(`CLOSING_SATELLITE ${id}`),
    },
    waitRequestTableToBeClean: async () => events.push('waitRequestTableToBeClean'),
    // Each call moves one answer on, and the index stops at the last. With [true, false], three
    // looks read true, false, false.
    hasRequestToDispatch: async () => pending[Math.min(looks++, pending.length - 1)]!,
    forgetStoredIdentity: async () => void events.push('forgetStoredIdentity'),
    // `push` returns the new length, at least 1, so this resolves to true, the one answer that
    // `signOut` takes as a removed database.
    removeDatabase: async () => events.push('removeDatabase') > 0,
    logout: async () => {
      // Recorded before the throw, so a failing logout still shows in the order of events.
      events.push('logout');
      if (options.logoutAnswer instanceof Error) throw options.logoutAnswer;
      return options.logoutAnswer ?? { kind: 'signedOut' };
    },
    forgetTokens: async () => void events.push('forgetTokens'),
    finalizeExit: () => events.push('finalize-exit'),
    logError: () => {},
    // Notes the length of the pause and resolves at once: the tests check 3 s pauses without
    // spending them.
    wait: async (ms) => void waits.push(ms),
  };
  return {
    sequence: new ExitSequence(deps),
    events,
    waits,
    // Functions, because a plain number would be copied here and stay at 0.
    spinner: () => spinner,
    looks: () => looks,
  };
}

describe('ExitSequence', () => {
  it.each([
    ['open patient folders', { role: 'professional', openPatients: 2 }, 'openPatients'],
    ['an update downloading', { status: { downloading: true } }, 'downloadingUpdate'],
    ['an update downloaded', { status: { downloaded: true } }, 'downloadedUpdate'],
    ['a home learner with changes never sent', { role: 'homelearner', pending: [true] }, 'pendingWork'],
  ] as const)('asks before closing with %s, and closes once the user accepted', async (_, options, popup) => {
    const { sequence, events, spinner } = scene(options);
    expect(await sequence.run(false)).toEqual({ kind: 'ask', popup, logoutMode: false });
    expect(events).not.toContain('finalize-exit');
    // Three of the questions return before the spinner is held. `pendingWork` is asked while it is
    // held, and the `finally` of the sequence releases it.
    expect(spinner()).toBe(0);
    const skip = {
      openPatients: 'skipOpenPatients',
      downloadingUpdate: 'skipDownloading',
      downloadedUpdate: 'skipDownloaded',
      pendingWork: 'skipPending',
    } as const;
    // Stands for the user's acceptance. The next run starts again from the first check and passes
    // this one because its flag is set.
    sequence[skip[popup]] = true;
    expect(await sequence.run(false)).toEqual({ kind: 'exited' });
    expect(events.filter((event) => event === 'finalize-exit')).toHaveLength(1);
    // Closing the window signs nobody out.
    expect(events).not.toContain('removeDatabase');
  });

  it('counts open folders only for a professional, and a forced exit passes folders and updates', async () => {
    expect(await scene({ role: 'homelearner', openPatients: 1 }).sequence.run(false)).toEqual({
      kind: 'exited',
    });
    // Both an open folder and a running download would ask here; `force` sets the skip flags of
    // both. It leaves `skipPending` alone, which does not matter in this scene as nothing is
    // pending.
    const forced = scene({ role: 'professional', openPatients: 1, status: { downloading: true } });
    forced.sequence.force();
    expect(await forced.sequence.run(false)).toEqual({ kind: 'exited' });
  });

  it('keeps the logout mode of the open-patients question', async () => {
    const { sequence } = scene({ role: 'professional', openPatients: 1 });
    // `openPatients` is the one question that hands back the mode it was asked in; the others
    // answer false even during a logout.
    expect(await sequence.run(true)).toEqual({ kind: 'ask', popup: 'openPatients', logoutMode: true });
  });

  it.each([
    ['a home learner whose changes leave after two looks', 'homelearner', [true, true, false], 3, 2],
    ['a professional whose changes stay', 'professional', [true], 4, 3],
    ['nobody waiting', 'homelearner', [false], 1, 0],
  ] as const)('closes %s after the looks 3 s apart', async (_, role, pending, looks, waits) => {
    // The last two columns are looks and pauses. The first look comes without a pause, so there is
    // one pause fewer than looks. Changes that stay give 1 + 3 = 4 looks and 3 pauses, after which
    // a professional leaves unasked where a home learner would get `pendingWork`.
    const run = scene({ role, pending: [...pending] });
    expect(await run.sequence.run(false)).toEqual({ kind: 'exited' });
    expect(run.looks()).toBe(looks);
    expect(run.waits).toEqual(Array(waits).fill(pendingLookPauseMs));
  });

  it('a logout removes the identity, the local copy and the tokens before the exit, without looking for changes', async () => {
    const { sequence, events, looks } = scene({ role: 'professional', pending: [true] });
    expect(await sequence.run(true)).toEqual({ kind: 'exited' });
    // Changes are pending, yet no look is made: a logout looks for them just after it has stopped
    // a running exercise.
    expect(looks()).toBe(0);
    expect(events).toEqual([
      'forgetStoredIdentity',
      'removeDatabase',
      'logout',
      'forgetTokens',
      'finalize-exit',
    ]);
  });

  it.each([
    ['answers 200', { kind: 'notConfirmed', status: 200 } as const],
    ['fails', { kind: 'failed', error: new Error('network') } as const],
    ['throws', new Error('network')],
  ])('a logout whose server call %s still forgets the tokens and ends the application', async (_, answer) => {
    // The thrown Error is turned into a `failed` answer by the sequence, so the three cases go on
    // to the same last steps.
    const { sequence, events } = scene({ role: 'professional', logoutAnswer: answer });
    expect(await sequence.run(true)).toEqual({ kind: 'exited' });
    expect(events.slice(-2)).toEqual(['forgetTokens', 'finalize-exit']);
  });

  it('a second request during a run joins it: the local copy is removed once and the exit sent once', async () => {
    const { sequence, events } = scene({ role: 'homelearner', pending: [true, false] });
    // Both calls are made before the first run can finish, so the second gets the promise already
    // stored. That is why `toBe` can ask for the very same outcome object below.
    const [first, second] = await Promise.all([sequence.run(true), sequence.run(true)]);
    expect(first).toEqual({ kind: 'exited' });
    expect(second).toBe(first);
    expect(events.filter((event) => event === 'removeDatabase')).toHaveLength(1);
    expect(events.filter((event) => event === 'finalize-exit')).toHaveLength(1);
  });

  it('stops a running exercise and waits for its rows before a close', async () => {
    const { sequence, events } = scene({ role: 'professional', exerciseRunning: true });
    expect(await sequence.run(false)).toEqual({ kind: 'exited' });
    // The wait for the rows has to come between the stop and the exit, since stopping is what
    // saves the exercise.
    expect(events).toEqual(['stopExercise', 'waitRequestTableToBeClean', 'finalize-exit']);
  });

  it('a logout right after a saved exercise whose rows are still queued warns that they would be lost', async () => {
    // `pending` stays true for the whole scene, so the confirmed run further down succeeds because
    // no exercise is running any more, not because the rows have left.
    const { sequence, events } = scene({ role: 'professional', exerciseRunning: true, pending: [true] });
    expect(await sequence.run(true)).toEqual({
      kind: 'ask',
      popup: 'mayDestroyLocalWork',
      logoutMode: false,
    });
    expect(events).not.toContain('removeDatabase');
    // Confirmed, the logout goes on: the exercise is already stopped.
    expect(await sequence.run(true)).toEqual({ kind: 'exited' });
    expect(events).toContain('removeDatabase');
  });

  it('a satellite tells its professional before leaving', async () => {
    const { sequence, events } = scene({ role: 'satellite', assignedPatient: 'p-7' });
    await sequence.run(false);
    // The message goes out once, with the assigned id, and before the exit, after which nothing
    // more could be sent.
    expect(events).toEqual(['CLOSING_SATELLITE p-7', 'finalize-exit']);
  });

  it('closes even when the update status cannot be read', async () => {
    const { sequence, events, spinner } = scene({ status: new Error('no updater') });
    // A rejected status counts as no status: neither update question is asked and the run goes on.
    expect(await sequence.run(false)).toEqual({ kind: 'exited' });
    expect(events).toEqual(['finalize-exit']);
    expect(spinner()).toBe(0);
  });
});
