// The mail with the application's download link, sent again on request: to a home-learner account by its
// credential, or to a professional's address.
import type { StandinContext } from '../context';
import { gatewayAuth } from '../gateway/auth';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError, type Router } from '../http/router';

const downloadPage = 'https://kavelo.app/download';

export function registerDownloadLinkRoutes(
  router: Router,
  context: StandinContext,
  gateway: HttpStandin,
): void {
  const sendLink = (to: string) =>
    context.mailbox.send({
      to,
      subject: 'Install Kavelo',
      text: `Download Kavelo from ${downloadPage} and sign in with this address.`,
      link: downloadPage,
    });

  router.post('/accounts/updateHomeLearner', (req) => {
    // An empty body parses to undefined, so `?.` leads it to the 404 below instead of a TypeError;
    // malformed JSON has already thrown a 400.
    const credId = req.json<{ credId?: unknown }>()?.credId;
    // Ids are compared as strings: a numeric 42 in the body matches an account stored under "42".
    const account = gatewayAuth(gateway).accounts.find(
      (candidate) => candidate.credentialId === String(credId),
    );
    if (!account?.email) throw new ReplyError(404, 'no account with an address for this credential');
    sendLink(account.email);
    return { status: 200, body: {} };
  });

  router.post('/accounts/sendDownloadLinkByCredentials', (req) => {
    const email = req.json<{ email?: unknown }>()?.email;
    // A non-string `email` skips the lookup and gets the same 404 as an unknown address.
    const account = typeof email === 'string' ? gatewayAuth(gateway).findAccount({ email }) : undefined;
    if (!account?.email) throw new ReplyError(404, 'no account has this address');
    // The mail goes to the address held by the account, not to the text in the request.
    sendLink(account.email);
    return { status: 200, body: {} };
  });
}
