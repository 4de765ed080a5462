// The protocol library tab: its three lists, the protocol opened in the editor, and what the cards ask of it.
import { computed, onMounted, ref } from 'vue';
import { Notify } from 'quasar';
import { deployment } from '../../../src/i18n/deployment';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useContentsStore } from '../../stores/contents';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import type { TopTab } from '../common/top-tabs';
import { protocolsOfTab, type LibraryEntry, type LibraryTab } from './ortho-protocols-lists';
import { notifyOffline, useLibraryAction } from './use-ortho-protocols-action';

/**
 * Holds the state behind the library tab: which list is chosen, whether the list or the editor
 * fills the panel, and the actions the cards ask for. The lists are read on mounting, after a
 * duplication and on the return from the editor; `shown` is derived from the store's package and
 * the chosen tab, so a new reading redraws the cards. Duplicating and creating stop with a notice
 * while the server is not connected, whereas opening a protocol does not check the connection.
 */
const creationGuideAddress = `${deployment.documentationSite}/tutos-kavelo-pro/protocole/creer-ses-propres-protocoles`;

/** The list, or the editor of one protocol; a new protocol is edited with no list entry. */
type LibraryPanel = { kind: 'list' } | { kind: 'edit'; protocol: LibraryEntry | null };

export function useOrthoProtocols() {
  const protocols = useProtocolsStore();
  const professionals = useProfessionalsStore();
  const connection = useConnectionStore();
  const run = useLibraryAction();

  const panel = ref<LibraryPanel>({ kind: 'list' });
  const tab = ref<LibraryTab>('STANDARD');
  const online = computed(() => connection.connectedToServer);
  const shown = computed(() => protocolsOfTab(protocols.protocolsPackage as LibraryEntry[], tab.value));
  const tabs = computed<TopTab[]>(() => [
    { name: 'STANDARD', title: t('standard'), tooltip: t('myProtocols_standard') },
    { name: 'PERSONAL', title: t('custom'), tooltip: t('myProtocols_custom') },
    { name: 'DELETED', title: t('trash'), tooltip: t('myProtocols_deleted') },
  ]);

  // A failed read is logged and goes no further, so callers may drop this promise; the user is
  // told nothing.
  async function refresh(): Promise<void> {
    try {
      await protocols.fetchProtocolsPackage(professionals.availablePackages.map((pack) => Number(pack.id)));
    } catch (error) {
      rendererConsole.error('[OrthoProtocols] The lists could not be read', error);
    }
  }

  onMounted(() => {
    void refresh();
    // The phase editor names the contents of the lines.
    useContentsStore()
      .fetchAllPatientContents({})
      .catch((error: unknown) => rendererConsole.error('[OrthoProtocols] No contents', error));
  });

  async function duplicate(protocolId: string, label: string): Promise<void> {
    if (!online.value) return notifyOffline();
    const copy = await run(() =>
      protocols.duplicateCustomProtocol({ professionalId: String(professionals.getId), protocolId }),
    );
    // Without a copy the tab and the lists stay as they were, and only the error is told.
    if (!copy) {
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    Notify.create({ type: 'positive', message: t('myProtocols_duplicate', { protocolName: label }) });
    // The tab switches before the lists are read again, so the copy appears in the custom list
    // once `refresh` ends.
    tab.value = 'PERSONAL';
    await refresh();
  }

  async function modifyProtocol(protocol: LibraryEntry): Promise<void> {
    try {
      // The store must hold the protocol before the editor opens; when the read fails, the panel
      // stays on the list.
      await protocols.fetchProtocolById(protocol.id);
    } catch (error) {
      rendererConsole.error('[OrthoProtocols] The protocol could not be read', error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
      return;
    }
    // A shallow copy: fields the editor sets through `updateProtocolProperty` leave the card's
    // entry alone, though nested objects stay shared.
    panel.value = { kind: 'edit', protocol: { ...protocol } };
  }

  async function newProtocol(): Promise<void> {
    if (!online.value) return notifyOffline();
    const created = await run(() =>
      protocols.createCustomProtocol({ professionalId: String(professionals.getId) }),
    );
    if (!created) {
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    panel.value = { kind: 'edit', protocol: null };
  }

  // Changes the entry it is given, in memory only; no store action is called here.
  function updateProtocolLabel(protocol: LibraryEntry, label: string): void {
    protocol.label = label;
  }

  // The list shows at once with what the store already holds, and the changes made in the editor
  // follow when the read ends.
  function backToList(): void {
    panel.value = { kind: 'list' };
    void refresh();
  }

  function updateProtocolProperty(fields: Partial<LibraryEntry>): void {
    // Does nothing on the list, nor for a new protocol, whose `protocol` is null.
    if (panel.value.kind === 'edit' && panel.value.protocol) Object.assign(panel.value.protocol, fields);
  }

  function openGuide(): void {
    mainProcess()
      .openWebsite(creationGuideAddress)
      .catch((error: unknown) => rendererConsole.error('[OrthoProtocols] The guide did not open', error));
  }

  return {
    panel,
    tab,
    tabs,
    shown,
    online,
    refresh,
    duplicate,
    modifyProtocol,
    newProtocol,
    updateProtocolLabel,
    backToList,
    updateProtocolProperty,
    openGuide,
  };
}
