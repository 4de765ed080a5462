// Small gateway routes the page's shell calls: the server's persistent texts and the alert a learner's
// station sends when its F0 differs from the professional's.
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';

/** Persistent texts by name and language; the gateway option `persistentTexts` replaces them. */
const defaultTexts: Record<string, Record<string, string>> = {
  welcome: {
    fr: 'Bienvenue dans Kavelo.',
    fle: 'Bienvenue dans Kavelo.',
    en: 'Welcome to Kavelo.',
    es: 'Bienvenido a Kavelo.',
  },
  linkHomeLearnerMessage: {
    fr: '<p>Une invitation sera envoyée à {email}. Le patient y trouvera son code et la marche à suivre pour installer Kavelo chez lui.</p>',
    fle: "<p>Une invitation sera envoyée à {email}. L'apprenant y trouvera son code et la marche à suivre pour installer Kavelo chez lui.</p>",
    en: '<p>An invitation will be sent to {email}. The patient will find their code in it and how to install Kavelo at home.</p>',
    es: '<p>Se enviará una invitación a {email}. El paciente encontrará en ella su código y cómo instalar Kavelo en casa.</p>',
  },
  informations: {
    fr: '<p>Kavelo, version de démonstration. Aide : <a href="https://docs.kavelo.app">docs.kavelo.app</a>.</p>',
    fle: '<p>Kavelo, version de démonstration. Aide : <a href="https://docs.kavelo.app">docs.kavelo.app</a>.</p>',
    en: '<p>Kavelo, demonstration version. Help: <a href="https://docs.kavelo.app">docs.kavelo.app</a>.</p>',
    es: '<p>Kavelo, versión de demostración. Ayuda: <a href="https://docs.kavelo.app">docs.kavelo.app</a>.</p>',
  },
  legalMentions: {
    fr: '<p>Éditeur : Kavelo SAS, 12 rue des Tanneurs, 69001 Lyon.</p>',
    fle: '<p>Éditeur : Kavelo SAS, 12 rue des Tanneurs, 69001 Lyon.</p>',
    en: '<p>Publisher: Kavelo SAS, 12 rue des Tanneurs, 69001 Lyon, France.</p>',
    es: '<p>Editor: Kavelo SAS, 12 rue des Tanneurs, 69001 Lyon, Francia.</p>',
  },
};

export const registerShellRoutes: RouteModule = (gateway, context) => {
  // An option given here replaces the whole table and is not merged with the defaults: if it holds
  // only `welcome`, asking for `informations` answers 404.
  const texts = (context.gateway.persistentTexts as typeof defaultTexts | undefined) ?? defaultTexts;
  // Resolves the bearer of the request or throws a 401 `ReplyError`, so code after the call can
  // rely on a known identity. The header's type allows an array, of which only the first value is
  // used.
  const caller = (req: StandinRequest) => {
    const header = req.headers.authorization;
    const identity = context.identities.resolve(Array.isArray(header) ? header[0] : header);
    if (!identity) throw new ReplyError(401, 'unknown or expired access token');
    return identity;
  };

  gateway.router.get('/persistentText/:name/:lang', (req) => {
    // The language is lowercased before the lookup, so "FR" finds `fr`, while the name must match
    // exactly. An unknown name yields undefined through `?.` and ends in the same 404 as an
    // unknown language. Placeholders such as {email} are returned unfilled.
    const text = texts[req.params.name!]?.[req.params.lang!.toLowerCase()];
    if (text === undefined) throw new ReplyError(404, `no persistent text ${req.params.name}`);
    return { body: { text } };
  });

  gateway.router.post('/patients/:patientId/f0-mismatch-alert', (req) => {
    // Called only for its 401, as the identity is not used. It comes before the body is parsed, so
    // a caller without a valid token gets 401 even when the JSON is malformed.
    caller(req);
    const body = req.json<{ localF0?: unknown; proF0?: unknown }>();
    // An empty request body parses to undefined, hence the `?.`. Numeric strings such as "120" are
    // refused with 400, not converted.
    if (typeof body?.localF0 !== 'number' || typeof body?.proF0 !== 'number') {
      throw new ReplyError(400, 'localF0 and proF0 must be numbers');
    }
    // Nothing is stored or published here: the alert leaves its trace only in the server's list of
    // recorded requests.
    return { status: 204 };
  });
};
