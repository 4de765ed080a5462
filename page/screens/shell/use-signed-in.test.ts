/*
 * Checks the shown name and the account together on plain facts, without stores or mounting. The
 * rows walk down the fallbacks, from the professional's name to the satellite's id.
 */
import { describe, expect, it } from 'vitest';
import { signedInAccount, signedInName, type SignedInFacts } from './use-signed-in';

describe('who the page is signed in as', () => {
  // The first row carries an e-mail although nobody is signed in: signedIn alone must give null
  // twice. The professional's padded last name shows that each part is trimmed.
  it.each<[string, SignedInFacts, string | null, string | null]>([
    ['nobody', { signedIn: false, credentialEmail: 'a@b.fr' }, null, null],
    [
      'a professional',
      {
        signedIn: true,
        professional: { firstName: 'Jeanne', lastName: " D'ARC " },
        credentialEmail: 'j@b.fr',
      },
      "Jeanne D'ARC",
      'j@b.fr',
    ],
    [
      'a professional not read yet',
      { signedIn: true, professional: {}, credentialEmail: 'j@b.fr' },
      'j@b.fr',
      'j@b.fr',
    ],
    [
      'a home learner',
      { signedIn: true, loginIdentity: { username: 'famille.martin' } },
      'famille.martin',
      'famille.martin',
    ],
    ['a satellite', { signedIn: true, satelliteName: 'pro@b.fr+1' }, 'pro@b.fr+1', 'pro@b.fr+1'],
  ])('%s', (_case, facts, name, account) => {
    expect([signedInName(facts), signedInAccount(facts)]).toEqual([name, account]);
  });
});
