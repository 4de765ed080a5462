// The gateway's own copy of each account: one SQLite file per credential, run by the shared-logic
// package in back mode, so the server and a station's local copy answer the same paths the same way.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SharedLogic, type Viewer } from 'kavelo-shared-logics';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError, type StandinRequest } from '../http/router';
import type { IdentityRegistry, Identity } from '../identities';

export class GatewayAccounts {
  private readonly open = new Map<string, SharedLogic>();
  /** Credential -> the copy it works on, when that copy is shared (a practice); otherwise its own. */
  private readonly sharedCopyOf = new Map<string, string>();

  constructor(
    private readonly folder: string,
    private readonly identities: IdentityRegistry,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** The copy an account works on (a practice's shared copy for its members), created with its schema on first use. */
  account(credentialId: string | number): SharedLogic {
    const key = this.sharedCopyOf.get(String(credentialId)) ?? String(credentialId);
    let logic = this.open.get(key);
    if (!logic) {
      if (!/^[\w-]{1,100}$/.test(key))
        throw new Error(`[GatewayAccounts.account] unusable credential id ${JSON.stringify(key)}`);
      logic = new SharedLogic({
        storage: join(this.folder, `${key}.sqlite3`),
        mode: 'back',
        busyTimeoutMs: 2000,
        // A replay's writes come one after another: at the default, every 200th waited about 10 ms for the disk.
        checkpointPages: 10000,
      });
      logic.createSchema();
      this.open.set(key, logic);
    }
    return logic;
  }

  /**
   * Makes the credentials members of one shared copy (a practice: its professionals, their satellites' and
   * their patients' learners), filled with the rows given. Each member then reads and snapshots only its own view.
   * With `keepFilled`, a copy kept from an earlier start that already holds credentials keeps its rows as they
   * are now, so what its members changed is still there: only a new copy is filled.
   */
  seedShared(
    copyKey: string,
    memberCredentialIds: (string | number)[],
    tables: Record<string, Record<string, unknown>[]>,
    { keepFilled = false }: { keepFilled?: boolean } = {},
  ): SharedLogic {
    for (const member of memberCredentialIds) this.sharedCopyOf.set(String(member), copyKey);
    const logic = this.account(copyKey);
    const filled =
      keepFilled &&
      logic.withDatabase((db) => db.prepare('SELECT 1 FROM "credentials" LIMIT 1').get() !== undefined);
    if (!filled) logic.insertRows(tables);
    return logic;
  }

  /** Every copy open now, by its key (a credential id, or a practice's key). */
  openCopies(): [string, SharedLogic][] {
    return [...this.open.entries()];
  }

  /**
   * Makes a credential a member of a shared copy from now on, moving there the rows of its own copy that name it
   * (a learner who signed up alone and is then invited by a practice). A member already is one: nothing moves.
   */
  joinShared(credentialId: string, copyKey: string): void {
    if (this.sharedCopyOf.get(credentialId) === copyKey || credentialId === copyKey) return;
    const own = this.account(credentialId);
    const rows = own.withDatabase((db) => ({
      credentials: db.prepare('SELECT * FROM "credentials" WHERE id = ?').all(credentialId),
      Metadata: db.prepare('SELECT * FROM "Metadata" WHERE id = ?').all(credentialId),
      SETTINGS: db.prepare('SELECT * FROM "SETTINGS" WHERE CredentialId = ?').all(credentialId),
      HOMELEARNERS: db.prepare('SELECT * FROM "HOMELEARNERS" WHERE CredentialId = ?').all(credentialId),
    })) as Record<string, Record<string, unknown>[]>;
    this.sharedCopyOf.set(credentialId, copyKey);
    this.account(credentialId).insertRows(rows);
  }

  /** The copy a caller works on, and the viewer it sees it as (null: the whole copy is its own). */
  copyOf(identity: Identity): { logic: SharedLogic; viewer: Viewer | null } {
    const credentialId = String(identity.credentialId);
    const logic = this.account(credentialId);
    if (!this.sharedCopyOf.has(credentialId)) return { logic, viewer: null };
    return {
      logic,
      viewer: {
        credentialId,
        role: identity.role,
        professionalId: identity.professionalId === undefined ? null : String(identity.professionalId),
      },
    };
  }

  /** Fills an account with stored rows, table by table (tests, demo accounts). */
  seed(credentialId: string | number, tables: Record<string, Record<string, unknown>[]>): SharedLogic {
    const logic = this.account(credentialId);
    logic.insertRows(tables);
    return logic;
  }

  /** The caller's identity from its bare access token; 401 without a known one. */
  caller(req: StandinRequest): Identity {
    const header = req.headers.authorization;
    const identity = this.identities.resolve(Array.isArray(header) ? header[0] : header);
    if (!identity) throw new ReplyError(401, 'unknown or missing access token');
    return identity;
  }

  close(): void {
    for (const logic of this.open.values()) logic.close();
    this.open.clear();
  }
}

const byGateway = new WeakMap<HttpStandin, GatewayAccounts>();

export function attachAccounts(gateway: HttpStandin, accounts: GatewayAccounts): void {
  byGateway.set(gateway, accounts);
}

/** The accounts store of a running gateway (tests seed and inspect it). */
export function gatewayAccounts(gateway: HttpStandin): GatewayAccounts {
  const accounts = byGateway.get(gateway);
  if (!accounts) throw new Error('[gatewayAccounts] this gateway has no offline routes');
  return accounts;
}
