// The protected secret store the page's credentials store uses: the desktop's Secret Service (libsecret, through
// @napi-rs/keyring) when one runs, else a file encrypted with AES-256-GCM whose key sits in a file only the user
// can read. A secret never reaches the log or the preferences.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';

export interface SecretBackend {
  readonly kind: string;
  put(key: string, secret: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
}

interface KeyringEntry {
  setPassword(password: string): void;
  getPassword(): string | null;
  deletePassword(): boolean;
}
type KeyringEntryClass = new (
  service: string,
  account: string,
  options?: { linux?: { store?: 'secret-service' } },
) => KeyringEntry;
// The kernel keyring, the library's other Linux store, forgets everything at logout: never fall back to it.
const pinned = { linux: { store: 'secret-service' as const } };

const service = 'kavelo';

/** The desktop's Secret Service; null when none answers (no session bus, locked or absent daemon). */
export async function openKeyring(
  load: () => Promise<{ Entry: KeyringEntryClass }> = () => import('@napi-rs/keyring'),
): Promise<SecretBackend | null> {
  let Entry: KeyringEntryClass;
  try {
    ({ Entry } = await load());
    // Reading answers "nothing stored" even without access; a write shows whether the service answers.
    const probe = new Entry(service, 'probe', pinned);
    probe.setPassword('probe');
    probe.deletePassword();
  } catch {
    return null;
  }
  return {
    kind: 'secret-service',
    async put(key, secret) {
      new Entry(service, key, pinned).setPassword(secret);
    },
    async read(key) {
      return new Entry(service, key, pinned).getPassword() ?? undefined;
    },
    async remove(key) {
      try {
        new Entry(service, key, pinned).deletePassword();
      } catch {
        // Nothing stored under that key.
      }
    },
  };
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

/** Secrets in one file, each sealed with AES-256-GCM; the key file and its folder are the user's alone (0600/0700). */
export class EncryptedFileSecrets implements SecretBackend {
  readonly kind = 'encrypted-file';
  private readonly file: string;
  private readonly keyFile: string;

  constructor(private readonly folder: string) {
    this.file = join(folder, 'secrets.json');
    this.keyFile = join(folder, 'secrets.key');
  }

  private key(): Buffer {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    try {
      const key = readFileSync(this.keyFile);
      if (key.length === 32) return key;
      throw new Error('[EncryptedFileSecrets] the key file is damaged');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const key = randomBytes(32);
      writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' });
      return key;
    }
  }

  private readAll(): Record<string, Sealed> {
    try {
      return JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, Sealed>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`[EncryptedFileSecrets] unreadable secrets file: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  private writeAll(all: Record<string, Sealed>): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(all), { mode: 0o600 });
    renameSync(temporary, this.file);
  }

  async put(key: string, secret: string): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    cipher.setAAD(Buffer.from(key));
    const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    const all = this.readAll();
    all[key] = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    this.writeAll(all);
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = this.readAll()[key];
    if (!sealed) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', this.key(), Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(key));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    try {
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(`[readSecret] the secret "${key}" cannot be opened`);
    }
  }

  async remove(key: string): Promise<void> {
    const all = this.readAll();
    if (!(key in all)) return;
    delete all[key];
    this.writeAll(all);
  }
}

const keyForm = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const maxSecretChars = 64 * 1024;

function checkKey(operation: string, key: unknown): string {
  if (typeof key !== 'string' || !keyForm.test(key))
    throw new Error(`[${operation}] the key must be a short name`);
  return key;
}

/** The store the page reaches: one chosen backend, and the encrypted file also read (and cleared) as a fallback. */
export class SecretStore {
  constructor(
    private readonly primary: SecretBackend,
    private readonly fallback: SecretBackend | null,
  ) {}

  get kind(): string {
    return this.primary.kind;
  }

  async put(key: unknown, secret: unknown): Promise<void> {
    const name = checkKey('putSecret', key);
    if (typeof secret !== 'string' || secret.length > maxSecretChars)
      throw new Error('[putSecret] the secret must be a text of at most 64 KiB');
    await this.primary.put(name, secret);
  }

  async read(key: unknown): Promise<string | undefined> {
    const name = checkKey('readSecret', key);
    return (await this.primary.read(name)) ?? (await this.fallback?.read(name));
  }

  async remove(key: unknown): Promise<void> {
    const name = checkKey('removeSecret', key);
    await this.primary.remove(name);
    await this.fallback?.remove(name);
  }
}

export async function openSecretStore(
  userDataDir: string,
  logger: Logger,
  keyring: Promise<SecretBackend | null> = openKeyring(),
): Promise<SecretStore> {
  const file = new EncryptedFileSecrets(join(userDataDir, 'secrets'));
  const system = await keyring;
  logger.info(`[openSecretStore] secrets kept in ${system ? 'the Secret Service' : 'an encrypted file'}`);
  return system ? new SecretStore(system, file) : new SecretStore(file, null);
}

export function registerSecretHandlers(bridge: BridgeHost, store: SecretStore): void {
  bridge.handle('putSecret', (key, secret) => store.put(key, secret));
  bridge.handle('readSecret', (key) => store.read(key));
  bridge.handle('removeSecret', (key) => store.remove(key));
}
