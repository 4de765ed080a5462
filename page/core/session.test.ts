/*
 * Checks that session methods throw before provideSession and answer from the given object after
 * it.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the session the core reads', () => {
  it('fails loudly until the stores are handed over, then answers from them', async () => {
    // The session lives in module state, so a fresh import is needed to see it before any
    // hand-over.
    vi.resetModules();
    const { provideSession, session } = await import('./session');
    // session() itself returns normally; the throw comes from role().
    expect(() => session().role()).toThrow('[session] the stores have not been handed to the page core yet');
    expect(() => session().holdSpinner()).toThrow('[session]');
    provideSession({
      credentialId: () => 'cred-1',
      role: () => ({ professional: true }),
      currentPatientId: () => undefined,
      holdSpinner: () => {},
      releaseSpinner: () => {},
      setSynchronized: () => {},
    });
    expect([session().credentialId(), session().role()]).toEqual(['cred-1', { professional: true }]);
  });
});
