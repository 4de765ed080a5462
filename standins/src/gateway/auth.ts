// The gateway's sign-in routes: login, token refresh with expiring access tokens, logout, satellites,
// forgotten passwords and the e-mail checks of sign-up. The demo account is seeded here at start.
//
// Gateway options read here: `accessTokenTtlMs` (default 15 min), `demoAccount` (default true),
// `demoPassword` (default the demo password printed by the run script), `learnerPathDone` (the demo home
// learner has done every session given to her), and those of the demo contents (`demoContents`,
// `demoContentsCache`), whose rows the demo account holds.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { RouteModule } from '../context';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError, type StandinRequest } from '../http/router';
import type { Identity, IdentityRegistry, StationRole } from '../identities';
import { buildDemoContents, demoContentTables } from '../contents/demo-contents';
import { gatewayAccounts } from './accounts';
import { demoMembers, demoWorldTables, withLearnerPathDone } from '../world/demo-world';
import { demoIdentities, demoIds, demoPassword } from '../world/ids';

/**
 * A sign-in record held in memory for a professional or a home learner, found by email or by
 * username. Only hashes are stored, never the clear password.
 */
interface AccountLogin {
  credentialId: string;
  email?: string;
  username?: string;
  passwordHash: string;
  role: Exclude<StationRole, 'satellite'>;
  professionalId?: string;
  /**
   * Copied into the identity by identityOf. For the demo home learner it has one entry, from the
   * first demo patient to the demo professional.
   */
  professionalIdByPatientId?: Record<string, string>;
  /**
   * Set by the forgot route and deleted by a successful reset, so its presence means that a reset
   * is pending. The normal passwordHash keeps working in the meantime.
   */
  tempPasswordHash?: string;
  /**
   * Epoch milliseconds. The reset route reads a missing value as 0, which counts as expired.
   */
  tempPasswordExpiresAt?: number;
}

/**
 * Found by exact name. It has two credentials: its own, reported as the id at login, and the
 * professional's, which its access token carries.
 */
interface SatelliteLogin {
  credentialId: string;
  name: string;
  /** The professional's credential: the satellite works on that account's copy. */
  professionalCredentialId: string;
  professionalId: string;
  passwordHash: string;
  /**
   * Handed to the client at login, and turned false by the first successful password change.
   */
  firstConnection: boolean;
}

/**
 * What a refresh token stands for. It keeps the identity built at login, so a refresh can issue an
 * access token without looking the account up again.
 */
interface Session {
  credentialId: string;
  role: StationRole;
  identity: Identity;
}

/**
 * bcrypt's cost is a power of two, so 8 means 256 rounds. The cost is written into each hash, so
 * compare still works on hashes made with another value.
 */
const hashCost = 8;
/**
 * Exactly one flag is true for a given role: homelearner gives professional false, homelearner
 * true, satellite false.
 */
const roleFlags = (role: StationRole) => ({
  professional: role === 'professional',
  homelearner: role === 'homelearner',
  satellite: role === 'satellite',
});

/**
 * Everything here lives in memory, so a restart forgets refresh tokens and e-mail confirmations.
 * Access tokens themselves are put in the shared identity registry, where other modules can
 * resolve them; this class keeps only the timers that end them.
 */
class AuthDirectory {
  readonly accounts: AccountLogin[] = [];
  readonly satellites: SatelliteLogin[] = [];
  private readonly refreshTokens = new Map<string, Session>();
  /**
   * One timer for each access token still waiting to expire. A timer removes itself when it fires,
   * and close cancels the rest.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Addresses asked for a sign-up, each with the token of its confirmation link. */
  readonly emailVerifications = new Map<string, { token: string; confirmed: boolean }>();
  /** Every successful login and refresh, for tests. */
  readonly issued: { kind: 'login' | 'refresh' | 'satellite'; credentialId: string }[] = [];

  /**
   * The time to live is public and read at each issue, so changing it affects later tokens only;
   * timers already running keep their delay. Node cannot hold a delay above 2147483647 ms and
   * would fire after 1 ms instead.
   */
  constructor(
    private readonly identities: IdentityRegistry,
    public accessTokenTtlMs: number,
  ) {}

  /**
   * Stores the e-mail lower-cased but not trimmed, while findAccount trims what it is given, so
   * pass it without surrounding spaces. Duplicates are not checked here, and a lookup answers the
   * account added first.
   */
  addAccount(account: Omit<AccountLogin, 'passwordHash'> & { password: string }): AccountLogin {
    // Taking the password out first keeps the clear text from being spread into the stored record.
    const { password, ...rest } = account;
    const login = {
      ...rest,
      email: rest.email?.toLowerCase(),
      passwordHash: bcrypt.hashSync(password, hashCost),
    };
    this.accounts.push(login);
    return login;
  }

  addSatellite(satellite: Omit<SatelliteLogin, 'passwordHash'> & { password: string }): SatelliteLogin {
    const { password, ...rest } = satellite;
    const login = { ...rest, passwordHash: bcrypt.hashSync(password, hashCost) };
    this.satellites.push(login);
    return login;
  }

  /**
   * A string email decides alone: when it matches nothing, the username is not tried. E-mails are
   * compared without regard to case, usernames exactly, and both are trimmed first.
   */
  findAccount(body: { email?: unknown; username?: unknown }): AccountLogin | undefined {
    if (typeof body.email === 'string') {
      const email = body.email.trim().toLowerCase();
      return this.accounts.find((account) => account.email === email);
    }
    if (typeof body.username === 'string') {
      const username = body.username.trim();
      return this.accounts.find((account) => account.username === username);
    }
    return undefined;
  }

  /** A new access token that stops working after the time to live. */
  issueAccessToken(identity: Identity): string {
    const token = `at-${randomUUID()}`;
    this.identities.add(token, identity);
    const timer = setTimeout(() => {
      this.identities.revoke(token);
      this.timers.delete(timer);
    }, this.accessTokenTtlMs);
    // Without unref, a pending expiry would keep the process alive for up to the whole time to
    // live after everything else had finished.
    timer.unref();
    this.timers.add(timer);
    return token;
  }

  issueRefreshToken(session: Session): string {
    const token = `rt-${randomUUID()}`;
    this.refreshTokens.set(token, session);
    return token;
  }

  /**
   * Reads the token without using it up, so the same refresh token can serve again until forget
   * removes it. A missing or empty token answers undefined.
   */
  refresh(token: string | undefined): Session | undefined {
    return token ? this.refreshTokens.get(token) : undefined;
  }

  /**
   * Drops every refresh token of the credential, so a logout on one device also ends refreshing on
   * the others. Deleting the current entry while looping over a Map does not make the loop skip
   * any.
   */
  forget(credentialId: string): void {
    for (const [token, session] of this.refreshTokens) {
      if (session.credentialId === credentialId) this.refreshTokens.delete(token);
    }
  }

  /**
   * Cancels the pending expiries without revoking their tokens in the registry.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * Called at login. The result stays in the session, so a later change to the account's role or
 * professional reaches a client only at its next login.
 */
function identityOf(account: AccountLogin): Identity {
  return {
    credentialId: account.credentialId,
    role: account.role,
    professionalId: account.professionalId,
    professionalIdByPatientId: account.professionalIdByPatientId,
  };
}

function bodyObject(req: StandinRequest): Record<string, unknown> {
  const body = req.json<unknown>();
  // null and arrays both have typeof 'object', so each needs its own test before the fields can be
  // read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReplyError(400, 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * The pattern is tested on the trimmed text, but the 70 characters include surrounding spaces. The
 * result has the same trimmed, lower-case form that findAccount compares and that keys
 * emailVerifications.
 */
export function emailAddress(value: unknown): string {
  if (typeof value !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim()) || value.length > 70) {
    throw new ReplyError(400, 'an e-mail address of at most 70 characters is required');
  }
  return value.trim().toLowerCase();
}

/**
 * Accepts lengths 8 to 63 inclusive and does not trim, so spaces count. Login uses it too: a
 * 7-character password answers 400 there, before any hash is compared.
 */
export function password(value: unknown): string {
  if (typeof value !== 'string' || value.length < 8 || value.length > 63) {
    throw new ReplyError(400, 'a password of 8 to 63 characters is required');
  }
  return value;
}

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case.
 */
function headerOf(req: StandinRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Keyed by gateway, so several gateways in one process each have their own directory, and an entry
 * does not keep a closed gateway in memory.
 */
const byGateway = new WeakMap<HttpStandin, AuthDirectory>();

/** The sign-in directory of a running gateway (tests add accounts and shorten token lives here). */
export function gatewayAuth(gateway: HttpStandin): AuthDirectory {
  const directory = byGateway.get(gateway);
  if (!directory) throw new Error('[gatewayAuth] this gateway has no sign-in routes');
  return directory;
}

/** Seeds the demo world: the practice's one server copy (kept as it is in a data folder used before), and the sign-ins of its members. */
function seedDemoAccount(
  gateway: HttpStandin,
  directory: AuthDirectory,
  demoSecret: string,
  contentTables: Record<string, Record<string, unknown>[]> = {},
  learnerPathDone = false,
): void {
  const world = demoWorldTables(demoSecret, contentTables);
  // The accounts store must be attached to the gateway before this runs, or gatewayAccounts
  // throws. Since a filled copy keeps its rows, learnerPathDone and new content rows take effect
  // only on a new copy.
  gatewayAccounts(gateway).seedShared(
    demoIds.practice,
    demoMembers,
    learnerPathDone ? withLearnerPathDone(world) : world,
    { keepFilled: true },
  );
  // The sign-ins are not stored on disk, so they are added at every start, even when the
  // practice's copy was kept.
  directory.addAccount({
    credentialId: demoIds.professionalCredential,
    email: demoIdentities.professionalEmail,
    password: demoSecret,
    role: 'professional',
    professionalId: demoIds.professional,
  });
  directory.addAccount({
    credentialId: demoIds.colleagueCredential,
    email: demoIdentities.colleagueEmail,
    password: demoSecret,
    role: 'professional',
    professionalId: demoIds.colleague,
  });
  // This account has both a username and an e-mail, so the learner can sign in with either.
  directory.addAccount({
    credentialId: demoIds.homeLearnerCredential,
    username: demoIdentities.homeLearnerUsername,
    email: demoIdentities.homeLearnerEmail,
    password: demoSecret,
    role: 'homelearner',
    professionalIdByPatientId: { [demoIds.patients[0]]: demoIds.professional },
  });
  directory.addSatellite({
    credentialId: demoIds.satelliteCredential,
    name: demoIdentities.satelliteName,
    professionalCredentialId: demoIds.professionalCredential,
    professionalId: demoIds.professional,
    password: demoSecret,
    firstConnection: false,
  });
}

/** The demo contents' rows (the packages are seeded with the account); none when the demo contents are off. */
async function demoContentRows(
  options: Record<string, unknown>,
): Promise<Record<string, Record<string, unknown>[]>> {
  if (options.demoContents === false) return {};
  const { Packages: _packages, ...rows } = demoContentTables(
    await buildDemoContents(options.demoContentsCache as string | undefined),
  );
  return rows;
}

export const registerAuthRoutes: RouteModule = async (gateway, context) => {
  const options = context.gateway;
  // Only a real number is taken: the string "60000" would fall back to 15 * 60 * 1000 = 900000 ms.
  const directory = new AuthDirectory(
    context.identities,
    typeof options.accessTokenTtlMs === 'number' ? options.accessTokenTtlMs : 15 * 60 * 1000,
  );
  byGateway.set(gateway, directory);
  // Only an explicit false turns the demo off; an absent option seeds it. Registration waits for
  // the demo contents to be built.
  if (options.demoAccount !== false) {
    seedDemoAccount(
      gateway,
      directory,
      typeof options.demoPassword === 'string' ? options.demoPassword : demoPassword,
      await demoContentRows(options),
      options.learnerPathDone === true,
    );
  }
  const router = gateway.router;
  // Expiry removes a token from the registry, so an expired token and one never issued look the
  // same here and both answer 401.
  const caller = (req: StandinRequest) => {
    const identity = context.identities.resolve(headerOf(req, 'authorization'));
    if (!identity) throw new ReplyError(401, 'unknown or expired access token');
    return identity;
  };

  // Answers 404 for an unknown account, 400 for a password of unacceptable length and 401 for a
  // wrong one.
  router.post('/credentials/login', async (req) => {
    const body = bodyObject(req);
    const account = directory.findAccount(body);
    if (!account) throw new ReplyError(404, 'unknown account');
    if (!(await bcrypt.compare(password(body.password), account.passwordHash))) {
      throw new ReplyError(401, 'wrong password');
    }
    // The access token and the refresh session share this one identity, so tokens refreshed later
    // act for the same caller.
    const identity = identityOf(account);
    directory.issued.push({ kind: 'login', credentialId: account.credentialId });
    return {
      body: {
        id: account.credentialId,
        accessToken: directory.issueAccessToken(identity),
        refreshToken: directory.issueRefreshToken({
          credentialId: account.credentialId,
          role: account.role,
          identity,
        }),
        role: roleFlags(account.role),
      },
    };
  });

  // The authorization header carries the refresh token here, not an access token. No new refresh
  // token is returned, so the client keeps the one it has; an earlier access token lives on until
  // its own timer fires.
  router.get('/credentials/me/refresh', (req) => {
    // An unknown refresh token (a restarted server) answers 403, which makes the app sign in again.
    const session = directory.refresh(headerOf(req, 'authorization'));
    if (!session) throw new ReplyError(403, 'unknown refresh token');
    directory.issued.push({ kind: 'refresh', credentialId: session.credentialId });
    return {
      body: {
        id: session.credentialId,
        accessToken: directory.issueAccessToken(session.identity),
        role: roleFlags(session.role),
      },
    };
  });

  // The caller is resolved first, so an expired access token answers 401 and forgets nothing. Only
  // the access token presented is revoked; others of the same credential run until they expire.
  router.post('/credentials/logout', (req) => {
    const identity = caller(req);
    directory.forget(String(identity.credentialId));
    context.identities.revoke(headerOf(req, 'authorization') ?? '');
    return { status: 204 };
  });

  // The password travels in the body: an address ends up in access logs and proxies.
  router.post('/credentials/checkPwd', async (req) => {
    const identity = caller(req);
    const account = directory.accounts.find(
      (candidate) => candidate.credentialId === String(identity.credentialId),
    );
    // Not passed through password(), so a short, empty or missing value answers false instead of a
    // 400.
    const typed = bodyObject(req).password;
    return {
      body: Boolean(
        account && typeof typed === 'string' && typed && (await bcrypt.compare(typed, account.passwordHash)),
      ),
    };
  });

  router.post('/credentials/forgot', (req) => {
    const account = directory.findAccount(bodyObject(req));
    if (!account) throw new ReplyError(404, 'unknown account');
    // The temporary password goes to the stand-ins' log, which stands in for the e-mail.
    const temporary = randomUUID().slice(0, 12);
    // Only the hash is kept, and asking again replaces it, so the latest temporary password is the
    // one that works.
    account.tempPasswordHash = bcrypt.hashSync(temporary, hashCost);
    // Valid for one hour, 3600000 ms from now.
    account.tempPasswordExpiresAt = Date.now() + 60 * 60 * 1000;
    context.log(`[forgot] temporary password of ${account.email ?? account.username}: ${temporary}`);
    return { status: 204 };
  });

  // The checks run in order: 404 when no reset is pending, 401 when it expired, 403 for a wrong
  // temporary password, then 400 for an unacceptable new one.
  router.post('/credentials/reset', async (req) => {
    const body = bodyObject(req);
    const account = directory.findAccount(body);
    if (!account?.tempPasswordHash) throw new ReplyError(404, 'no password reset was asked');
    if ((account.tempPasswordExpiresAt ?? 0) < Date.now())
      throw new ReplyError(401, 'the temporary password expired');
    if (
      typeof body.tempPassword !== 'string' ||
      !(await bcrypt.compare(body.tempPassword, account.tempPasswordHash))
    ) {
      throw new ReplyError(403, 'wrong temporary password');
    }
    // password() throws before anything is assigned, so a rejected new password leaves the
    // temporary one usable for another try.
    account.passwordHash = bcrypt.hashSync(password(body.password), hashCost);
    // Makes the temporary password single-use: a second reset with it answers 404.
    delete account.tempPasswordHash;
    return { status: 204 };
  });

  router.post('/credentials/emailVerification', (req) => {
    const email = emailAddress(bodyObject(req).email);
    if (directory.findAccount({ email })) throw new ReplyError(409, 'e-mail already taken');
    // A new mail brings a new link; an address already confirmed stays confirmed.
    const token = randomUUID();
    // Must be read before the set below replaces the entry, or the confirmed state would be lost.
    const confirmed = directory.emailVerifications.get(email)?.confirmed ?? false;
    directory.emailVerifications.set(email, { token, confirmed });
    const link = `${context.urls.gatewayUrl}/credentials/confirmEmail?token=${token}`;
    context.mailbox.send({
      to: email,
      subject: 'Confirm your e-mail address',
      text: `Follow this link to confirm your address and choose your password: ${link}`,
      link,
    });
    return { status: 204 };
  });

  router.get('/credentials/confirmEmail', (req) => {
    const token = req.query.get('token');
    // The map is keyed by address, so the token is searched among its values. The `token &&` guard
    // makes a missing or empty parameter match nothing.
    const entry = [...directory.emailVerifications.values()].find(
      (verification) => token && verification.token === token,
    );
    if (!entry) throw new ReplyError(404, 'unknown or replaced confirmation link');
    // Changes the entry held in the map, which emailConfirmationStatus reads. The token stays, so
    // opening the link twice succeeds both times.
    entry.confirmed = true;
    return {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: '<p>Your e-mail address is confirmed. You can go back to Kavelo.</p>',
    };
  });

  router.get('/credentials/emailConfirmationStatus', (req) => {
    // Normalised like emailAddress but without its checks: a malformed or unknown address answers
    // confirmed false, not an error.
    const email = (req.query.get('email') ?? '').trim().toLowerCase();
    return { body: { confirmed: directory.emailVerifications.get(email)?.confirmed === true } };
  });

  router.post('/satellite/login', async (req) => {
    const body = bodyObject(req);
    const satellite = directory.satellites.find((candidate) => candidate.name === body.name);
    if (!satellite) throw new ReplyError(404, 'unknown satellite');
    // A wrong password answers without data, as the app expects.
    if (typeof body.password !== 'string' || !(await bcrypt.compare(body.password, satellite.passwordHash))) {
      return { status: 200, body: '' };
    }
    directory.issued.push({ kind: 'satellite', credentialId: satellite.credentialId });
    // Carrying the professional's credential makes account lookups land on that professional's
    // copy, while the role still marks the caller as a satellite.
    const identity: Identity = {
      credentialId: satellite.professionalCredentialId,
      role: 'satellite',
      professionalId: satellite.professionalId,
      satelliteName: satellite.name,
    };
    // There is no refresh token in this answer, so a satellite logs in again once its access token
    // expires.
    return {
      body: {
        id: satellite.credentialId,
        accessToken: directory.issueAccessToken(identity),
        role: roleFlags('satellite'),
        firstConnection: satellite.firstConnection,
      },
    };
  });

  // Identified by name and current password, with no access token. Unlike the login route, a wrong
  // password answers 401 here.
  router.put('/satellite/update', async (req) => {
    const body = bodyObject(req);
    const satellite = directory.satellites.find((candidate) => candidate.name === body.name);
    if (!satellite) throw new ReplyError(404, 'unknown satellite');
    if (typeof body.password !== 'string' || !(await bcrypt.compare(body.password, satellite.passwordHash))) {
      throw new ReplyError(401, 'wrong current password');
    }
    // The new password is checked before anything changes, so a 400 leaves both the old hash and
    // firstConnection as they were.
    satellite.passwordHash = bcrypt.hashSync(password(body.newPassword), hashCost);
    satellite.firstConnection = false;
    return { status: 204 };
  });

  // Handed back as the module's disposer, so pending expiry timers are cancelled at close.
  return () => directory.close();
};
