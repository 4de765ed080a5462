/*
 * Pins down the library's rules as tables of inputs and expected answers: which protocols a list
 * holds, what a menu offers, and which typed names and addresses are accepted. The functions under
 * test are pure, so nothing is mounted or stubbed.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, cardActions, checkName, needsServer, protocolsOfTab } from './ortho-protocols-lists';

/**
 * The id defaults to the label; entries sharing a label need their own id to be told apart.
 */
const entry = (label: string, state: string, id = label) => ({ id, label, state });

describe('the lists of the library', () => {
  const all = [
    entry('éveil', 'STANDARD'),
    entry('Zèbre', 'STANDARD'),
    entry('Protocole Libre', 'STANDARD'),
    entry('Protocole Libre', 'PERSONAL', 'free-2'),
    entry('Avant', 'STANDARD'),
    entry('Mien', 'PERSONAL'),
    entry('Jeté', 'DELETED'),
  ];

  it('hold the protocols of their state without the free protocol, in alphabetical order of the locale', () => {
    // Plain code-unit order would put "éveil" after "Zèbre"; the collator sorts it as an accented
    // e.
    expect(protocolsOfTab(all, 'STANDARD', 'fr').map((p) => p.label)).toEqual(['Avant', 'éveil', 'Zèbre']);
    expect(protocolsOfTab(all, 'PERSONAL', 'fr').map((p) => p.id)).toEqual(['Mien']);
    expect(protocolsOfTab(all, 'DELETED', 'fr').map((p) => p.id)).toEqual(['Jeté']);
  });
});

describe("a protocol's menu", () => {
  // The expected arrays also fix the menu order, which is the key order of the table behind
  // `cardActions`. A state that is not a library tab, such as "patient", gets an empty menu.
  it.each([
    ['STANDARD', false, ['duplicate']],
    ['STANDARD', true, ['rename', 'duplicate', 'myProtocols_del']],
    ['PERSONAL', false, ['modify', 'rename', 'duplicate', 'myProtocols_send', 'myProtocols_del']],
    [
      'PERSONAL',
      true,
      ['modify', 'rename', 'duplicate', 'myProtocols_send', 'myProtocols_transfer', 'myProtocols_del'],
    ],
    ['DELETED', false, ['restore', 'del']],
    ['DELETED', true, ['restore', 'del']],
    ['patient', true, []],
  ])('of a %s protocol, superadmin %s, offers %j', (state, superadmin, actions) => {
    expect(cardActions(state, superadmin)).toEqual(actions);
  });

  it('works offline only for opening and deleting for good, which the local copy does', () => {
    // Superadmin rights on both states bring in the transfer action and the bin's own two.
    const offline = cardActions('PERSONAL', true)
      .concat(cardActions('DELETED', true))
      .filter((action) => !needsServer(action));
    expect(offline).toEqual(['modify', 'del']);
  });
});

describe('a name given to a protocol', () => {
  const protocols = [
    { label: 'Dyslexie', state: 'PERSONAL' },
    { label: 'Aphasie', state: 'DELETED' },
  ];
  // Names are compared after clean-up and with case kept: the zero-width space and line break
  // vanish, giving a taken "Dyslexie", while "dyslexie" stays free. A label borne only in the bin
  // can be reused.
  it.each([
    ['  Nouveau  ', { kind: 'free', name: 'Nouveau' }],
    ['Dyslexie', { kind: 'taken' }],
    [' Dyslexie ', { kind: 'taken' }],
    ['dyslexie', { kind: 'free', name: 'dyslexie' }],
    ['Aphasie', { kind: 'free', name: 'Aphasie' }],
    ['   ', { kind: 'empty' }],
    ['Dys\tlexie', { kind: 'free', name: 'Dys lexie' }],
    ['Dys\u200blexie\n', { kind: 'taken' }],
  ])('%j is %j', (text, check) => {
    expect(checkName(text, protocols)).toEqual(check);
  });
});

describe("a colleague's address", () => {
  // Trimming removes outer spaces only; one inside makes the address null.
  it.each([
    [' Collegue@Demo.Kavelo.test ', 'collegue@demo.kavelo.test'],
    ['collegue', null],
    ['', null],
    ['a b@c.d', null],
  ])('%j is sent as %j', (text, address) => {
    expect(addressOf(text)).toBe(address);
  });
});
