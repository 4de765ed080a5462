// The creation of an individual account from an address confirmed through its mail: a home learner who
// still has to be onboarded. An address gets one account however often the creation is sent; an address a
// professional already invited works in that practice's copy, where the invitation waits.
import { randomUUID } from 'node:crypto';
import { hashCredential } from 'kavelo-shared-logics';
import type { StandinContext } from '../context';
import { gatewayAccounts } from '../gateway/accounts';
import { gatewayAuth, password } from '../gateway/auth';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError, type Router } from '../http/router';
import { settingsRow } from '../world/catalogue';

export function registerSignUpRoutes(router: Router, context: StandinContext, gateway: HttpStandin): void {
  router.post('/accounts/autonomousRegister', (req) => {
    const body = req.json<{ email?: unknown; password?: unknown }>() ?? {};
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const secret = password(body.password);
    const directory = gatewayAuth(gateway);
    if (directory.findAccount({ email })) throw new ReplyError(409, 'an account already has this address');
    if (directory.emailVerifications.get(email)?.confirmed !== true)
      throw new ReplyError(403, 'the address has not been confirmed');
    const credentialId = randomUUID();
    directory.addAccount({
      credentialId,
      email,
      password: secret,
      role: 'homelearner',
      professionalIdByPatientId: {},
    });
    gatewayAccounts(gateway).seed(credentialId, {
      credentials: [{ ...hashCredential({ id: credentialId, email, password: secret }, 8), isOnboarded: 0 }],
      Metadata: [{ id: credentialId, email, username: null, role: 'Patient' }],
      SETTINGS: [settingsRow(randomUUID(), credentialId)],
    });
    // An invitation already sent to the address waits in its practice's copy: the account works there.
    const invitedIn = gatewayAccounts(gateway)
      .openCopies()
      .find(([, logic]) =>
        logic.withDatabase((db) =>
          db.prepare('SELECT 1 FROM "PATIENTLINKS" WHERE lower(trim(email)) = ?').get(email),
        ),
      );
    if (invitedIn) gatewayAccounts(gateway).joinShared(credentialId, invitedIn[0]);
    directory.emailVerifications.delete(email);
    context.mailbox.send({
      to: email,
      subject: 'Welcome to Kavelo',
      text: 'Your account has been created. Sign in with your e-mail address and the password you chose.',
    });
    return { status: 201, body: { id: credentialId } };
  });
}
