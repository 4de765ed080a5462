// Who the page is signed in as, in the words a user recognises: the professional's name, else the
// e-mail or username the account signed in with, else the satellite workstation's id.
import { computed } from 'vue';
import { readLocal } from '../../core/local-keys';
import type { LoginIdentity } from '../../core/identity';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { useProfessionalsStore } from '../../stores/professionals';

export interface SignedInFacts {
  signedIn: boolean;
  professional?: { firstName?: string; lastName?: string };
  credentialEmail?: string;
  loginIdentity?: Partial<LoginIdentity> | null;
  satelliteName?: string;
}

/** The account as it signs in (e-mail, username or satellite id), or null when nobody is signed in. */
export function signedInAccount(facts: SignedInFacts): string | null {
  if (!facts.signedIn) return null;
  return (
    facts.credentialEmail ||
    facts.loginIdentity?.email ||
    facts.loginIdentity?.username ||
    facts.satelliteName ||
    null
  );
}

/** The name to show: the professional's own name when known, else the account. */
export function signedInName(facts: SignedInFacts): string | null {
  if (!facts.signedIn) return null;
  const fullName = [facts.professional?.firstName, facts.professional?.lastName]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  return fullName || signedInAccount(facts);
}

export function useSignedIn() {
  const credentials = useCredentialsStore();
  const professionals = useProfessionalsStore();
  const global = useGlobalStore();

  const facts = computed<SignedInFacts>(() => ({
    signedIn: Boolean(credentials.role),
    professional: credentials.role?.professional ? professionals.professional : undefined,
    credentialEmail: credentials.email,
    loginIdentity: readLocal<Partial<LoginIdentity>>('credentials'),
    satelliteName: credentials.satelliteInfos.name,
  }));

  return {
    signedInAs: computed(() => signedInName(facts.value)),
    account: computed(() => signedInAccount(facts.value)),
    loggingOut: computed(() => global.waitSpinner),
    logout: () => global.clickDisconnect(),
  };
}
