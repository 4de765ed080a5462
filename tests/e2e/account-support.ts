// What the account tests do beside the window: a professional's invitation sent through the gateway with the
// code read back from its mail, and an account made from the links of its mails, as their receiver reads them.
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

/** A new learner's account made as its owner would: the confirmation link of the mail, then the creation. */
export async function signUpByMail(standins: Standins, email: string, password: string): Promise<void> {
  const asked = await fetch(`${standins.gatewayUrl}/credentials/emailVerification`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!asked.ok) throw new Error(`[signUpByMail] the confirmation mail was refused: ${asked.status}`);
  const link = standins.mailbox.to(email).at(-1)?.link;
  if (!link || !(await fetch(link)).ok) throw new Error(`[signUpByMail] no confirmation link for ${email}`);
  const created = await fetch(`${standins.masterApiUrl}/accounts/autonomousRegister`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (created.status !== 201)
    throw new Error(`[signUpByMail] the account was not created: ${created.status}`);
}
