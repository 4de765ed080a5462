// An access token of a demo account, signed in on the page tests' gateway without going through the page.
import { demoAccount, gatewayUrl } from './gateway';

/** The colleague is a second professional, for tests that change what the first one's tests read. */
export type DemoRole = 'professional' | 'colleague' | 'homelearner';

export async function demoAccessToken(role: DemoRole): Promise<string> {
  const account = demoAccount();
  const identity =
    role === 'professional'
      ? { email: account.professionalEmail }
      : role === 'colleague'
        ? { email: account.colleagueEmail }
        : { username: account.homeLearnerUsername };
  const response = await fetch(`${gatewayUrl()}/credentials/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...identity, password: account.password, hostname: crypto.randomUUID() }),
  });
  if (!response.ok)
    throw new Error(`[demoAccessToken] the gateway answered ${response.status} to the ${role}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}
