import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIdentities, startStandins, type SentMail, type Standins } from '../src/index';

let standins: Standins;
/** What the start command prints for whoever tries the app. */
const heard: SentMail[] = [];

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false }, onMail: (mail) => heard.push(mail) });
});
afterAll(() => standins.close());

/**
 * The body is read as text first, because a response can be read only once and the confirmation
 * link does not answer with JSON. An empty body likewise stays an empty text.
 */
async function call(url: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // An HTML page (the confirmation link's answer) stays text.
  }
  return { status: response.status, data };
}

const gateway = (path: string, method?: string, body?: unknown, headers?: Record<string, string>) =>
  call(`${standins.gatewayUrl}${path}`, method, body, headers);
const register = (body: unknown) =>
  call(`${standins.masterApiUrl}/accounts/autonomousRegister`, 'POST', body);
const confirmed = async (email: string) =>
  (await gateway(`/credentials/emailConfirmationStatus?email=${encodeURIComponent(email)}`)).data;

describe('sign-up on the stand-ins', () => {
  it('creates one home learner to onboard from an address confirmed through the link of its last mail', async () => {
    const email = 'new.learner@example.test';
    const secret = 'a-good-password';
    // The address goes out in capitals with a leading space, yet every later lookup uses the plain
    // form, so both must lead to the same entry.
    expect(
      (await gateway('/credentials/emailVerification', 'POST', { email: ` ${email.toUpperCase()}` })).status,
    ).toBe(204);
    expect(await confirmed(email)).toEqual({ confirmed: false });
    expect((await register({ email, password: secret })).status).toBe(403);

    // A resend replaces the link: the first one no longer confirms.
    await gateway('/credentials/emailVerification', 'POST', { email });
    // Mails come in the order they were sent: the first holds the replaced link, the second the
    // valid one.
    const [first, second] = standins.mailbox.to(email);
    expect((await call(first!.link!)).status).toBe(404);
    expect(await confirmed(email)).toEqual({ confirmed: false });
    expect((await call(second!.link!)).status).toBe(200);
    expect(await confirmed(email)).toEqual({ confirmed: true });

    expect((await register({ email, password: secret })).status).toBe(201);
    expect((await register({ email, password: secret })).status).toBe(409);
    expect((await gateway('/credentials/emailVerification', 'POST', { email })).status).toBe(409);
    // Two confirmations and one welcome: neither the refused registrations nor the refused third
    // confirmation request added a mail.
    expect(standins.mailbox.to(email).map((mail) => mail.subject)).toEqual([
      'Confirm your e-mail address',
      'Confirm your e-mail address',
      'Welcome to Kavelo',
    ]);
    expect(heard.filter((mail) => mail.to === email)).toEqual(standins.mailbox.to(email));

    const login = await gateway('/credentials/login', 'POST', { email, password: secret });
    expect(login.data).toMatchObject({ role: { homelearner: true } });
    const accessToken = (login.data as { accessToken: string }).accessToken;
    const copy = await gateway('/offline/me/allMyInfo', 'GET', undefined, { Authorization: accessToken });
    // The account's offline copy must hold exactly one credentials row, with isOnboarded at 0, so
    // the learner still has onboarding ahead.
    expect((copy.data as { tables: { credentials: unknown[] } }).tables.credentials).toEqual([
      expect.objectContaining({ email, isOnboarded: 0 }),
    ]);
  });

  it.each([
    ['an address already in use', { email: demoIdentities.professionalEmail }, 409],
    ['a text that is no address', { email: 'not-an-address' }, 400],
    ['an address of 71 characters', { email: `${'a'.repeat(59)}@example.test` }, 400],
  ])('refuses to send a confirmation to %s', async (_case, body, status) => {
    expect((await gateway('/credentials/emailVerification', 'POST', body)).status).toBe(status);
  });

  it('refuses a password of 7 characters before anything is created', async () => {
    // This address was never confirmed, which alone would give 403 as in the first test. The 400
    // shows that the password is checked before the confirmation.
    expect((await register({ email: 'short.password@example.test', password: 'seven77' })).status).toBe(400);
  });
});
