/*
 * Drives the library card's logic with no component mounted, against a fake host process and a
 * test gateway. Each test builds a card in a given state, picks a menu entry by its action key and
 * accepts the open confirmation. It then reads back the bodies of the PUT requests, the notices
 * shown and the events emitted. The setup gives every test a fresh store and a random protocol id,
 * so requests found under that id belong to the running test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../../core/api-client';
import { t } from '../../core/i18n';
import { useCredentialsStore } from '../../stores/credentials';
import { useProfessionalsStore } from '../../stores/professionals';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { addFault, gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import type { LibraryEntry } from './ortho-protocols-lists';
import { useOrthoProtocolsCard } from './use-ortho-protocols-card';

let host: FakeMainProcess;
let notices: ReturnType<typeof recordNotifications>;
let protocolId: string;

/**
 * The credential must be set before the card is built, because the card reads the superadmin role
 * once to choose its menu. The own protocols given here answer the list read that renaming and
 * restoring make before they compare names.
 */
function superadminCard(state: string, label = 'Éveil', ownProtocols: LibraryEntry[] = []) {
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true, superadmin: true } };
  useProfessionalsStore().professional = { id: 'pro-1', availablePackages: [] };
  host.answerRead('/protocols/all', ownProtocols as never);
  const protocol: LibraryEntry = { id: protocolId, label, state };
  const events = { changed: 0, labels: [] as string[] };
  const card = useOrthoProtocolsCard(
    { protocol },
    {
      duplicate: () => undefined,
      modifyProtocol: () => undefined,
      stateProtocolChanged: () => (events.changed += 1),
      updateProtocolLabel: (label) => events.labels.push(label),
    },
  );
  return { card, events };
}

/**
 * Opened dialogs stay in the made list after they close, so the entry is looked up by the dialog
 * open now. With no confirmation open the lookup finds nothing and the call throws, which fails
 * the test.
 */
const confirm = (card: ReturnType<typeof useOrthoProtocolsCard>) =>
  card.madeConfirmations.value.find((entry) => entry.dialog === card.dialog.value)!.accept();
const sent = async () =>
  (await receivedRequests(`/protocols/customProtocol/${protocolId}`))
    .filter((request) => request.method === 'PUT')
    .map((request) => request.body);
/**
 * Menu labels are the raw action keys, not translated text. The click returns before a restore has
 * finished, so restore tests poll for its effect.
 */
const choose = (card: ReturnType<typeof useOrthoProtocolsCard>, action: string) =>
  card.menu.value.find((item) => item.label === action)!.click();

beforeEach(async () => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  notices = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  protocolId = crypto.randomUUID();
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  // This answer stands for the whole test: a write passes unless the test adds a fault of its own.
  await addFault({ method: 'PUT', path: `/protocols/customProtocol/${protocolId}`, status: 200, body: true });
});

describe("a superadmin's card", () => {
  it('renames a standard protocol only after a second confirmation', async () => {
    const { card, events } = superadminCard('STANDARD');
    choose(card, 'rename');
    // The blanks around the name are typed on purpose: the event and the request below must both
    // carry 'Éveil 2'.
    card.nameText.value = ' Éveil 2 ';
    await card.confirmName('rename');
    expect(card.dialog.value).toBe('renameStandard');
    expect(await sent()).toEqual([]);
    await confirm(card);
    expect(events.labels).toEqual(['Éveil 2']);
    expect(await sent()).toEqual([{ label: 'Éveil 2', state: 'STANDARD', isPatientRoute: false }]);
    expect(notices.shown()).toContainEqual({ kind: 'positive', message: t('myProtocols_success') });
  });

  it('bins a standard protocol only after a second confirmation', async () => {
    const { card, events } = superadminCard('STANDARD');
    choose(card, 'myProtocols_del');
    await confirm(card);
    // The first yes only moves from 'bin' to 'binStandard', so nothing may have been sent yet.
    expect([card.dialog.value, await sent()]).toEqual(['binStandard', []]);
    await confirm(card);
    expect(await sent()).toEqual([{ label: 'Éveil', state: 'DELETED', isPatientRoute: false }]);
    expect(events.changed).toBe(1);
  });

  it('makes a personal protocol standard', async () => {
    const { card } = superadminCard('PERSONAL');
    choose(card, 'myProtocols_transfer');
    await confirm(card);
    expect(await sent()).toEqual([{ label: 'Éveil', state: 'STANDARD', isPatientRoute: false }]);
    expect(notices.shown()).toContainEqual({ kind: 'positive', message: t('myProtocols_transferSuccess') });
  });

  it('restores a binned standard protocol as a personal one', async () => {
    const { card } = superadminCard('DELETED');
    choose(card, 'restore');
    await expect.poll(sent).toEqual([{ label: 'Éveil', state: 'PERSONAL', isPatientRoute: false }]);
  });

  it('asks a new name to restore a protocol whose name a live one bears, and keeps it in the bin', async () => {
    const { card, events } = superadminCard('DELETED', 'Éveil', [
      { id: 'other', label: 'Éveil', state: 'PERSONAL' },
    ]);
    choose(card, 'restore');
    await expect.poll(() => card.dialog.value).toBe('renameOnRestore');
    card.nameText.value = 'Éveil ancien';
    await card.confirmName('renameOnRestore');
    expect(events.labels).toEqual(['Éveil ancien']);
    // The new name is written with the state still DELETED: this step only renames, and the
    // protocol stays in the bin.
    expect(await sent()).toEqual([{ label: 'Éveil ancien', state: 'DELETED', isPatientRoute: false }]);
  });

  it('tells a refused state change and refreshes the lists all the same', async () => {
    // Used once, this refusal has to win over the standing 200 of the setup for the test to hold.
    await addFault({ method: 'PUT', path: `/protocols/customProtocol/${protocolId}`, status: 403, times: 1 });
    const { card, events } = superadminCard('PERSONAL');
    choose(card, 'myProtocols_del');
    await confirm(card);
    expect(notices.shown()).toContainEqual({ kind: 'negative', message: t('unexpectedError') });
    expect(events.changed).toBe(1);
  });
});

describe('the name in a dialog title', () => {
  it.each(['Dupont & fils', 'Lecture <b>CP</b>', 'L\'écoute "en douceur"'])(
    'shows %s as it is written',
    (label) => {
      const { card } = superadminCard('PERSONAL', label);
      choose(card, 'myProtocols_del');
      const shown = document.createElement('div');
      // The title goes through real markup parsing. Were the name not escaped, 'Lecture <b>CP</b>'
      // would read back as 'Lecture CP' and the comparison would fail.
      shown.innerHTML = card.madeConfirmations.value.find((entry) => entry.dialog === 'bin')!.titleHtml!;
      expect(shown.textContent).toBe(`Supprimer le protocole ${label}`);
    },
  );
});
