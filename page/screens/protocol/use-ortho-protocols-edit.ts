// The editor of one library protocol: its name and packages, Save, the custom copy of a standard protocol,
// and the fate of a protocol never saved. Its phases, sessions and lines are written as they are edited.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import { checkName, type LibraryEntry } from './ortho-protocols-lists';
import { notifyOffline } from './use-ortho-protocols-action';
import { oneLineText } from '../../core/one-writing';

export interface EditEvents {
  cancelProtocol: () => void;
  updateProtocolProperty: (fields: Partial<LibraryEntry>) => void;
}

export function useOrthoProtocolsEdit(props: { protocol: LibraryEntry | null }, emit: EditEvents) {
  const protocols = useProtocolsStore();
  const professionals = useProfessionalsStore();
  const credentials = useCredentialsStore();
  const connection = useConnectionStore();
  const global = useGlobalStore();

  const superadmin = Boolean(credentials.role?.superadmin);
  const name = ref(props.protocol?.label ?? '');
  /** Clear while the protocol is provisional: a new protocol, or a copy made here, not saved yet. */
  const saved = ref(Boolean(props.protocol));
  const readOnly = ref(props.protocol?.state === 'STANDARD');
  // The protocol's own packages, so that a Save keeps them.
  const selectedPackages = ref<number[]>(superadmin ? [...(props.protocol?.packageIds ?? [])] : []);
  const ready = ref(false);
  const cancelDialog = ref(false);
  /** A provisional protocol whose tree changed holds work: leaving keeps it. */
  const edited = ref(false);

  const online = computed(() => connection.connectedToServer);
  const packageOptions = computed(() =>
    professionals
      .mappedPackages(professionals.availablePackages)
      .map((option) => ({ label: option.label, value: Number(option.value.id) })),
  );
  const nameDisabled = computed(() => readOnly.value || (superadmin && selectedPackages.value.length === 0));
  /** A Save on its way: Enter pressed again, or the button, sends nothing more. */
  const saving = ref(false);
  const canSave = computed(
    () =>
      oneLineText(name.value) !== '' &&
      (!superadmin || selectedPackages.value.length > 0) &&
      online.value &&
      !saving.value,
  );

  /** The store edits a PERSONAL protocol here even while a folder stays open in the patient bar. */
  function editableWhenPersonal(): void {
    if (protocols.protocol?.state === 'PERSONAL') protocols.setProtocolState('custom');
  }

  onMounted(async () => {
    try {
      const id = protocols.protocolId;
      if (id) await protocols.fetchProtocolById(id);
      editableWhenPersonal();
      await protocols.fetchProtocols(String(professionals.getId));
    } catch (error) {
      rendererConsole.error('[OrthoProtocolsEdit] The protocol could not be read', error);
    }
    protocols.setPhaseNumber(0);
    ready.value = true;
  });
  watch(
    () => protocols.protocol?.Phases,
    () => {
      if (ready.value) edited.value = true;
    },
    // At once, so that the copy's own arrival is not taken for an edit.
    { deep: true, flush: 'sync' },
  );

  async function withSpinner<T>(work: () => Promise<T>): Promise<T> {
    global.holdSpinner();
    try {
      return await work();
    } finally {
      global.releaseSpinner();
    }
  }

  async function nameTakenByAnother(id: string, label: string): Promise<boolean> {
    try {
      await protocols.fetchProtocols(String(professionals.getId));
    } catch (error) {
      rendererConsole.error('[OrthoProtocolsEdit] The protocols could not be read', error);
    }
    return (
      checkName(
        label,
        protocols.protocols.filter((other) => other.id !== id),
      ).kind === 'taken'
    );
  }

  async function save(): Promise<void> {
    const id = protocols.protocolId;
    if (!canSave.value || !id) return;
    saving.value = true;
    try {
      await writeProtocol(id);
    } finally {
      saving.value = false;
    }
  }

  async function writeProtocol(id: string): Promise<void> {
    const label = oneLineText(name.value);
    // Another of the professional's protocols by that name could not be told apart from this one in a folder's
    // choice, which offers one protocol per name: the name is refused, as a rename to it is.
    if (await nameTakenByAnother(id, label)) {
      Notify.create({ type: 'negative', message: t('myProtocols_pleaseRename') });
      return;
    }
    const done = await withSpinner(() =>
      protocols.updateCustom({
        id,
        label,
        state: protocols.protocol?.state ?? 'PERSONAL',
        packageIds: selectedPackages.value,
      }),
    );
    if (!done) {
      // Still provisional; its tree is kept all the same when it holds work.
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    name.value = label;
    saved.value = true;
    emit.updateProtocolProperty({ label });
    Notify.create({ type: 'positive', message: t('myProtocols_create') });
  }

  async function customCopy(): Promise<void> {
    if (!online.value) return notifyOffline();
    const source = props.protocol?.id ?? protocols.protocolId;
    if (!source) return;
    const copy = await withSpinner(() =>
      protocols.duplicateCustomProtocol({ professionalId: String(professionals.getId), protocolId: source }),
    );
    if (!copy) {
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    emit.updateProtocolProperty({ id: copy.id });
    emit.updateProtocolProperty({ label: copy.label });
    name.value = copy.label ?? '';
    readOnly.value = false;
    saved.value = false;
    edited.value = false;
  }

  function close(): void {
    if (saved.value) emit.cancelProtocol();
    else cancelDialog.value = true;
  }

  async function confirmCancel(): Promise<void> {
    cancelDialog.value = false;
    saved.value = true;
    const id = protocols.protocolId;
    if (id) {
      const deleted = await withSpinner(() => protocols.deleteCustomProtocol({ protocolId: id }));
      if (!deleted) rendererConsole.error('[OrthoProtocolsEdit] The provisional protocol was not deleted');
    }
    emit.cancelProtocol();
  }

  // Left another way (another tab): an untouched provisional protocol goes; one that holds work stays.
  onBeforeUnmount(() => {
    const id = protocols.protocolId;
    if (!saved.value && id) {
      if (edited.value) {
        Notify.create({ type: 'info', message: t('myProtocols_keptUnsaved') });
      } else {
        void protocols.deleteCustomProtocol({ protocolId: id }).then((deleted) => {
          if (!deleted)
            rendererConsole.error('[OrthoProtocolsEdit] The provisional protocol was not deleted');
        });
      }
    }
    protocols.setProtocol(null);
  });

  return {
    protocols,
    superadmin,
    name,
    readOnly,
    selectedPackages,
    packageOptions,
    ready,
    cancelDialog,
    online,
    nameDisabled,
    saving,
    canSave,
    save,
    customCopy,
    close,
    confirmCancel,
  };
}
