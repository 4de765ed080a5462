// What the account tests do beside the window: a professional's invitation sent through the gateway, and the
// code read back from the mail, as its receiver reads it.
import { demoIdentities, demoPassword, type Standins } from '@kavelo/standins';

async function gatewayCall(standins: Standins, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`[gatewayCall] ${method} ${path} answered ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** The demo professional invites a patient's learner at an address; the code is the one of the mail. */
export async function inviteByMail(standins: Standins, patientId: string, email: string): Promise<string> {
  const { accessToken } = await gatewayCall(standins, '', 'POST', '/credentials/login', {
    email: demoIdentities.professionalEmail,
    password: demoPassword,
  });
  await gatewayCall(standins, String(accessToken), 'POST', '/patientLink', {
    patientId,
    email,
    wantReinforcement: true,
    wantRemote: false,
  });
  const mail = standins.mailbox.to(email).at(-1);
  const code = mail && /\b([A-Z]{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`[inviteByMail] no code in the last mail to ${email}`);
  return code;
}
