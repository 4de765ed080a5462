// Where a signed-in user lands, and the way back to the login page.
import { mirrorQueue } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { appRouter } from '../core/router';
import { runningExercises } from '../core/running-exercises';
import { useCredentialsStore } from '../stores/credentials';
import { useHomeLearnerStore } from '../stores/home-learner';
import { useProfessionalsStore } from '../stores/professionals';

/**
 * Only ever reached when a session ends. One that was set up in this document is left on a new document: its stores
 * (the open folders, the current patient, a tele-session) would otherwise still hold the folders of the account
 * that left, and show them to whoever signs in next here. The writes already made reach the host first.
 */
export async function goToLoginPage(): Promise<void> {
  if (useCredentialsStore().sessionInitialised) {
    // A session the server ends mid-exercise: the exercise's result is kept for the next sign-in, and its sound ends.
    await runningExercises()
      .stopAll()
      .catch((error: unknown) => rendererConsole.error('[goToLoginPage] the running exercise', error));
    // The queue runs its entries in turn: this one settles once every earlier write was handed over.
    await mirrorQueue.call(() => undefined);
    location.replace('/');
    return;
  }
  try {
    await appRouter().push('/');
  } catch {
    // A refused navigation leaves the page where it is.
  }
}

export async function goToRouteOfRole(): Promise<void> {
  const credentials = useCredentialsStore();
  const role = credentials.role;
  if (role?.homelearner && !credentials.credential?.isOnboarded) await appRouter().push('/onboarding');
  else if (role?.homelearner) {
    // The profile choice lists the account's profiles.
    await useHomeLearnerStore().fetchAllMyHomeLearners();
    await appRouter().push('/homeLearnerChoice');
  } else if (role?.professional)
    await appRouter().push(useProfessionalsStore().isActivated ? '/home' : '/pro/new');
  else if (role?.satellite) await appRouter().push('/home');
  else throw new Error(`[goToRouteOfRole] Unknown role ${JSON.stringify(role)}`);
}
