// What the protocol library shows and offers: the protocols of each list, the actions of a protocol's menu,
// which of them need the server, and whether a typed name may be given to a protocol.
import { oneLineText } from '../../core/one-writing';
import type { ProtocolRecord } from '../../core/protocol-tree';

export type LibraryTab = 'STANDARD' | 'PERSONAL' | 'DELETED';
const libraryTabs: readonly LibraryTab[] = ['STANDARD', 'PERSONAL', 'DELETED'];

/** The free protocol is given to a patient from the folder; the library never shows it. */
const freeProtocolLabel = 'Protocole Libre';

/** A protocol as the library's lists hold it, with the packages it belongs to. */
export type LibraryEntry = Pick<ProtocolRecord, 'id' | 'label' | 'state'> & { packageIds?: number[] };

export function protocolsOfTab<T extends LibraryEntry>(
  all: readonly T[],
  tab: LibraryTab,
  locale?: string,
): T[] {
  const collator = new Intl.Collator(locale);
  return all
    .filter((protocol) => protocol.state === tab && protocol.label !== freeProtocolLabel)
    .sort((a, b) => collator.compare(a.label ?? '', b.label ?? ''));
}

/** A menu action; its name is also the catalogue key of its text. */
export type CardAction =
  | 'modify'
  | 'rename'
  | 'duplicate'
  | 'myProtocols_send'
  | 'myProtocols_transfer'
  | 'myProtocols_del'
  | 'restore'
  | 'del';

const menuTable: Record<CardAction, Record<LibraryTab, 'yes' | 'superadmin' | 'no'>> = {
  modify: { STANDARD: 'no', PERSONAL: 'yes', DELETED: 'no' },
  rename: { STANDARD: 'superadmin', PERSONAL: 'yes', DELETED: 'no' },
  duplicate: { STANDARD: 'yes', PERSONAL: 'yes', DELETED: 'no' },
  myProtocols_send: { STANDARD: 'no', PERSONAL: 'yes', DELETED: 'no' },
  myProtocols_transfer: { STANDARD: 'no', PERSONAL: 'superadmin', DELETED: 'no' },
  myProtocols_del: { STANDARD: 'superadmin', PERSONAL: 'yes', DELETED: 'no' },
  restore: { STANDARD: 'no', PERSONAL: 'no', DELETED: 'yes' },
  del: { STANDARD: 'no', PERSONAL: 'no', DELETED: 'yes' },
};

/** The actions of a protocol's menu, in menu order. */
export function cardActions(state: string | undefined, superadmin: boolean): CardAction[] {
  if (!libraryTabs.includes(state as LibraryTab)) return [];
  return (Object.keys(menuTable) as CardAction[]).filter((action) => {
    const who = menuTable[action][state as LibraryTab];
    return who === 'yes' || (who === 'superadmin' && superadmin);
  });
}

/** Opening and deleting for good work on the local copy; every other action is the server's. */
export function needsServer(action: CardAction): boolean {
  return action !== 'modify' && action !== 'del';
}

type NameCheck = { kind: 'empty' } | { kind: 'taken' } | { kind: 'free'; name: string };

/** A name is taken by any protocol out of the bin that bears it exactly, the protocol's own entry included. */
export function checkName(
  text: string,
  protocols: readonly Pick<ProtocolRecord, 'label' | 'state'>[],
): NameCheck {
  const name = oneLineText(text);
  if (name === '') return { kind: 'empty' };
  const taken = protocols.some((protocol) => protocol.label === name && protocol.state !== 'DELETED');
  return taken ? { kind: 'taken' } : { kind: 'free', name };
}

/** An address as it is sent: trimmed and lower-cased; null when it cannot be one. */
export function addressOf(text: string): string | null {
  const address = text.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) ? address : null;
}
