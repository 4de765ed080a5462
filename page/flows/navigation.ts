// Where a signed-in user lands, and the way back to the login page.
import { appRouter } from '../core/router';
import { useCredentialsStore } from '../stores/credentials';
import { useHomeLearnerStore } from '../stores/home-learner';
import { useProfessionalsStore } from '../stores/professionals';

export async function goToLoginPage(): Promise<void> {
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
