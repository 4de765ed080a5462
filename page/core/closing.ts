// The one way the page ends: closing the window, a logout (which also ends the application) and a forced
// exit. Each run starts again from the first check; what the user already accepted is skipped.
import type { DownloadStatus } from '../../bridge/records';
import type { LogoutAnswer } from './account-calls';
import { missingCase, sleep } from './helpers';

export type ClosingPopup =
  'openPatients' | 'downloadingUpdate' | 'downloadedUpdate' | 'pendingWork' | 'mayDestroyLocalWork';

export type ExitOutcome =
  | { kind: 'exited' }
  /** A question for the user; the request is to be cleared and the pop-up opened. */
  | { kind: 'ask'; popup: ClosingPopup; logoutMode: boolean }
  /** The run could not go on; the application stays open so that the user can try again. */
  | { kind: 'failed'; error: unknown };

export interface ClosingDeps {
  role(): { professional?: boolean; homelearner?: boolean; satellite?: boolean } | undefined;
  /** Patient folders and satellites with an assigned patient shown in the patient list. */
  openPatientCount(): number;
  /** The updater's download status; a field it lacks counts as false. */
  getDownloadStatus(): Promise<Partial<DownloadStatus> | null | undefined>;
  holdSpinner(): void;
  releaseSpinner(): void;
  /** Absent until the page runs exercises. */
  exercises?: {
    /** Stops and saves every running exercise; true when one was running. */
    stopRunning(): Promise<boolean>;
  };
  /** Absent until the page holds tele-sessions. */
  remote?: {
    /** The patient assigned to this satellite workstation, if any. */
    assignedPatient(): string | number | null | undefined;
    sendClosingSatellite(patientId: string | number): void;
  };
  waitRequestTableToBeClean(): Promise<unknown>;
  hasRequestToDispatch(): Promise<boolean>;
  /** Removes the identity of the last login and its protected password. */
  forgetStoredIdentity(): Promise<void>;
  /** True once the local database file is deleted. */
  removeDatabase(): Promise<unknown>;
  /** Signs the installation out on the server. */
  logout(): Promise<LogoutAnswer>;
  /** Removes the stored tokens whatever the server answered. */
  forgetTokens(): Promise<void>;
  finalizeExit(): void;
  logError(message: string, error?: unknown): void;
  wait?: (ms: number) => Promise<void>;
}

/** Pause between two looks for changes not yet sent, and how many looks follow the first. */
export const pendingLookPauseMs = 3000;
const pendingExtraLooks = 3;

export class ExitSequence {
  skipOpenPatients = false;
  skipDownloading = false;
  skipDownloaded = false;
  skipPending = false;
  private running: Promise<ExitOutcome> | null = null;

  constructor(private readonly deps: ClosingDeps) {}

  /** A forced exit passes the open-patients and update checks. */
  force(): void {
    this.skipOpenPatients = true;
    this.skipDownloading = true;
    this.skipDownloaded = true;
  }

  /** Runs the sequence; a request made while a run is under way joins it, so nothing runs twice. */
  run(disconnecting: boolean): Promise<ExitOutcome> {
    this.running ??= this.sequence(disconnecting)
      .catch((error: unknown): ExitOutcome => {
        this.deps.logError('[ExitSequence] the exit sequence stopped', error);
        return { kind: 'failed', error };
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  private async sequence(disconnecting: boolean): Promise<ExitOutcome> {
    const deps = this.deps;
    if (deps.role()?.professional && deps.openPatientCount() > 0 && !this.skipOpenPatients)
      return { kind: 'ask', popup: 'openPatients', logoutMode: disconnecting };

    const status = await deps.getDownloadStatus().catch((error: unknown) => {
      // Without an answer nothing is known to be downloading; the user still wants to leave.
      deps.logError('[ExitSequence] getDownloadStatus', error);
      return null;
    });
    if (status?.downloading && !this.skipDownloading)
      return { kind: 'ask', popup: 'downloadingUpdate', logoutMode: false };
    if (status?.downloaded && !this.skipDownloaded)
      return { kind: 'ask', popup: 'downloadedUpdate', logoutMode: false };

    deps.holdSpinner();
    try {
      if (await deps.exercises?.stopRunning()) {
        await deps.waitRequestTableToBeClean().catch((error: unknown) => {
          deps.logError('[ExitSequence] waitRequestTableToBeClean', error);
        });
        // The exercise just saved may still be queued: a logout now would delete it with the local copy.
        if (disconnecting && (await this.hasPending()))
          return { kind: 'ask', popup: 'mayDestroyLocalWork', logoutMode: false };
      }

      const assigned = deps.remote?.assignedPatient();
      if (assigned !== null && assigned !== undefined && assigned !== '')
        deps.remote?.sendClosingSatellite(assigned);

      if (!disconnecting && !this.skipPending && (await this.stillPendingAfterLooks())) {
        if (deps.role()?.homelearner) return { kind: 'ask', popup: 'pendingWork', logoutMode: false };
      }

      if (disconnecting) await this.signOut();
      deps.finalizeExit();
      return { kind: 'exited' };
    } finally {
      deps.releaseSpinner();
    }
  }

  private async hasPending(): Promise<boolean> {
    try {
      return await this.deps.hasRequestToDispatch();
    } catch (error) {
      this.deps.logError('[ExitSequence] hasRequestToDispatch', error);
      return false;
    }
  }

  private async stillPendingAfterLooks(): Promise<boolean> {
    const wait = this.deps.wait ?? sleep;
    let pending = await this.hasPending();
    for (let look = 0; pending && look < pendingExtraLooks; look++) {
      await wait(pendingLookPauseMs);
      pending = await this.hasPending();
    }
    return pending;
  }

  /** The identity, the local copy and the tokens go before the exit; one failure does not keep the others. */
  private async signOut(): Promise<void> {
    const deps = this.deps;
    await deps.forgetStoredIdentity().catch((error: unknown) => {
      deps.logError('[ExitSequence] forgetting the stored identity', error);
    });
    const removed = await deps.removeDatabase().catch((error: unknown) => error);
    if (removed !== true) deps.logError('[ExitSequence] the local database was not removed', removed);
    const answer = await deps.logout().catch((error: unknown): LogoutAnswer => ({ kind: 'failed', error }));
    switch (answer.kind) {
      case 'signedOut':
        break;
      case 'notConfirmed':
        deps.logError(`[ExitSequence] the server answered the logout with ${answer.status}, not 204`);
        break;
      case 'failed':
        deps.logError('[ExitSequence] the server did not confirm the logout', answer.error);
        break;
      default:
        missingCase(answer);
    }
    // Signed out here whatever the server said: the next start must not sign in again with these tokens.
    await deps.forgetTokens().catch((error: unknown) => {
      deps.logError('[ExitSequence] forgetting the tokens', error);
    });
  }
}
