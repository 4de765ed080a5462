/*
 * Exercises the secret store on real files in temporary folders and, in one test, against a real
 * keyring daemon. Passing a promise of null as the keyring selects the encrypted file, so those
 * tests give the same result whether or not the desktop has a Secret Service. The checks on keys
 * and values sit in SecretStore, while sealing and opening sit in EncryptedFileSecrets.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import { EncryptedFileSecrets, openKeyring, openSecretStore } from './secret-store';

const logger = createLogger([]);

describe('secret store', () => {
  it('keeps secrets in an encrypted file the user alone can read when no Secret Service runs', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-secrets-'));
    const store = await openSecretStore(folder, logger, Promise.resolve(null));
    expect(store.kind).toBe('encrypted-file');
    await store.put('credentials', '{"email":"ana@example.org","password":"s3cret-Pw"}');
    await store.put('satelliteInfos', 'sat+1');
    expect(await store.read('credentials')).toBe('{"email":"ana@example.org","password":"s3cret-Pw"}');
    const file = readFileSync(join(folder, 'secrets', 'secrets.json'), 'utf8');
    expect(file).not.toContain('s3cret-Pw');
    expect(statSync(join(folder, 'secrets', 'secrets.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'secrets')).mode & 0o777).toBe(0o700);
    await store.remove('credentials');
    expect(await store.read('credentials')).toBeUndefined();
    expect(await store.read('satelliteInfos')).toBe('sat+1');
    // A second store on the same folder must reuse the first one's key file: with a new key the
    // read would throw.
    const reopened = await openSecretStore(folder, logger, Promise.resolve(null));
    expect(await reopened.read('satelliteInfos')).toBe('sat+1');
  });

  it('refuses a tampered secret, odd keys and non-text secrets', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-secrets-'));
    const secrets = new EncryptedFileSecrets(join(folder, 'secrets'));
    await secrets.put('credentials', 'one');
    const path = join(folder, 'secrets', 'secrets.json');
    const sealed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, { data: string }>;
    // The data changes while the iv and tag stay, so the GCM check in decipher.final() fails and
    // read throws instead of returning altered text.
    sealed.credentials!.data = Buffer.from('two').toString('base64');
    writeFileSync(path, JSON.stringify(sealed));
    await expect(secrets.read('credentials')).rejects.toThrow('cannot be opened');
    const store = await openSecretStore(folder, logger, Promise.resolve(null));
    // The key form wants a letter first, so this key is refused before the backend is reached.
    await expect(store.put('../prefs', 'x')).rejects.toThrow('[putSecret]');
    await expect(store.put('credentials', { password: 'x' })).rejects.toThrow('[putSecret]');
    await expect(store.read(undefined)).rejects.toThrow('[readSecret]');
  });

  it('uses the desktop Secret Service when one runs', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kavelo-keyring-'));
    // The probe is a separate program because the session bus exists only for what
    // dbus-run-session starts.
    const probe = join(home, 'probe.mts');
    writeFileSync(
      probe,
      `import { openKeyring } from ${JSON.stringify(join(import.meta.dirname, 'secret-store.ts'))};
      const keyring = await openKeyring();
      await keyring?.put('credentials', 'kept-by-the-service');
      console.log(JSON.stringify([keyring?.kind, await keyring?.read('credentials')]));
      await keyring?.remove('credentials');
      console.log(JSON.stringify(await keyring?.read('credentials')));`,
    );
    // The daemon takes the keyring password from its standard input. The pause gives it time to
    // join the bus; a probe that came too early would get null from openKeyring.
    const script = `printf pw | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null & daemon=$!; sleep 0.3;
      node --import tsx ${probe}; kill $daemon; wait $daemon`;
    // The home and data folders point into the temporary folder, which keeps the test's keyring
    // apart from the user's own.
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The last line is the bare word because JSON.stringify(undefined) returns undefined, which
    // console.log prints.
    expect(output.trim().split('\n')).toEqual(['["secret-service","kept-by-the-service"]', 'undefined']);
  });

  it('finds no Secret Service without a session bus', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
    try {
      expect(await openKeyring()).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
