/*
 * Mounts the library editor's logic in a host component, because its loading and its clean-up hang
 * on mounting and unmounting. Each test signs in, opens the editor on a protocol already in the
 * store, acts on the returned state and often unmounts to see what becomes of the protocol. Saves
 * are counted as PUT requests at the gateway, deletions as actions handed to the fake host
 * process. The central rule under test is that a provisional protocol goes on leaving only if it
 * holds no work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { apiClient } from '../../core/api-client';
import { t } from '../../core/i18n';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { useCredentialsStore } from '../../stores/credentials';
import { usePatientsStore } from '../../stores/patients';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { addFault, gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import type { LibraryEntry } from './ortho-protocols-lists';
import { useOrthoProtocolsEdit } from './use-ortho-protocols-edit';

let host: FakeMainProcess;
let notices: ReturnType<typeof recordNotifications>;
let protocolId: string;

/**
 * The same tree serves as the store's protocol and as the server's answer, so loading on mount
 * brings no different content. Each call builds new objects, so tests do not share a tree.
 */
const tree = (state: string): ProtocolRecord & { state: string } => ({
  id: protocolId,
  label: 'Dyslexie',
  state,
  PatientId: null,
  Phases: [{ id: 'ph0', label: 'Phase 1', phaseOrder: 0, Sessions: [] }],
});

/**
 * Must come before openEditor: the editor reads the superadmin role once, when it is set up.
 */
function signIn(superadmin: boolean): void {
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true, superadmin } };
  useProfessionalsStore().professional = {
    id: 'pro-1',
    availablePackages: [
      { id: 1, label: 'ortho', language: 'fr' },
      { id: 2, label: 'fle', language: 'fr' },
    ],
  };
}

/** The editor as the library opens it: the protocol already in the store. */
async function openEditor(protocol: LibraryEntry | null, state = protocol?.state ?? 'PERSONAL') {
  // Both lines come before mounting, because the editor takes the id from the store on mount and
  // reads that protocol again.
  host.answerRead('/protocols/getById', tree(state));
  useProtocolsStore().setProtocol(tree(state));
  const events = { cancelled: 0, fields: [] as Partial<LibraryEntry>[] };
  const editor = hostComposable(() =>
    useOrthoProtocolsEdit(
      { protocol },
      {
        cancelProtocol: () => (events.cancelled += 1),
        updateProtocolProperty: (fields) => events.fields.push(fields),
      },
    ),
  );
  // Tree changes count as work only once ready is true, so a test that edited earlier would see
  // its protocol treated as untouched.
  await expect.poll(() => editor.api.ready.value).toBe(true);
  return { ...editor, events };
}

/** A deletion started on leaving is not awaited: time for it to reach the host before none is expected. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 100));
/**
 * Deletions go through the host's action queue, so they are looked for there and not among the
 * gateway's requests.
 */
const deletions = () => host.callsOf('makeAction').filter(([action]) => action.method === 'delete');
const saves = async () =>
  (await receivedRequests(`/protocols/customProtocol/${protocolId}`)).filter((r) => r.method === 'PUT');

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  notices = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  protocolId = crypto.randomUUID();
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  host.answer('makeAction', true);
  // An empty list leaves every name free unless a test answers this read again.
  host.answerRead('/protocols/all', []);
});

describe('the library editor of a superadmin', () => {
  it('opens an existing protocol with its packages, keeps the name shut without one, and saves name and packages', async () => {
    signIn(true);
    await addFault({
      method: 'PUT',
      path: `/protocols/customProtocol/${protocolId}`,
      status: 200,
      body: true,
    });
    const { api, events, unmount } = await openEditor({
      id: protocolId,
      label: 'Dyslexie',
      state: 'PERSONAL',
      packageIds: [2],
    });
    expect(api.selectedPackages.value).toEqual([2]);
    // With no package chosen a superadmin's name field is shut, and Save is refused although the
    // name 'Dyslexie' is filled in.
    api.selectedPackages.value = [];
    expect([api.nameDisabled.value, api.canSave.value]).toEqual([true, false]);
    api.selectedPackages.value = [1, 2];
    api.name.value = '  Dyslexie 2 ';
    await api.save();
    // The body shows the name without its blanks and both packages in the order they were chosen.
    expect((await saves()).map((r) => r.body)).toEqual([
      { label: 'Dyslexie 2', state: 'PERSONAL', packageIds: [1, 2], isPatientRoute: false },
    ]);
    expect(events.fields).toEqual([{ label: 'Dyslexie 2' }]);
    expect(notices.shown()).toContainEqual({ kind: 'positive', message: t('myProtocols_create') });
    unmount();
    await settled();
    // Opened from an existing entry, the protocol was never provisional, so leaving must not
    // delete it.
    expect(deletions()).toEqual([]);
  });
});

describe('a personal protocol in the editor', () => {
  it("is edited as the library's, not on the patient route, while a folder stays open in the patient bar", async () => {
    signIn(false);
    // The open folder is the point of the test: the editor itself has to set the store's protocol
    // state to 'custom' for the result below.
    usePatientsStore().currentPatient = { id: 'patient-1' };
    await openEditor({ id: protocolId, label: 'Dyslexie', state: 'PERSONAL' });
    const protocols = useProtocolsStore();
    expect([protocols.canEditProtocol, protocols.isPatientProtocol]).toEqual([true, false]);
  });
});

describe('a new protocol in the editor', () => {
  beforeEach(() => signIn(false));

  it('cannot be saved under blanks; a failed Save is told and, left untouched, the protocol goes once', async () => {
    // Set without a limit, so each PUT of this test fails.
    await addFault({ method: 'PUT', path: `/protocols/customProtocol/${protocolId}`, status: 500 });
    const { api, unmount } = await openEditor(null);
    api.name.value = '   ';
    expect(api.canSave.value).toBe(false);
    api.name.value = 'Nouveau';
    await api.save();
    expect(notices.shown()).toContainEqual({ kind: 'negative', message: t('recordError') });
    // The failed Save left the protocol provisional, and renaming alone does not count as work
    // since only the phases are watched. Leaving therefore deletes it.
    unmount();
    await expect
      .poll(() => deletions().map(([action]) => action.path))
      .toEqual([`/protocols/customProtocol/${protocolId}`]);
  });

  it.each([
    ['another protocol bears it', 'PERSONAL', 'other', false],
    ['a standard protocol of the professional bears it', 'STANDARD', 'other', false],
    ['only a protocol in the bin bears it', 'DELETED', 'other', true],
    ['only the protocol itself bears it', 'PERSONAL', 'self', true],
  ])('is saved under a name only when no other protocol bears it: %s', async (_case, state, whose, saved) => {
    // The server would accept the write, so a count of zero saves can only come from the editor's
    // own name check.
    await addFault({
      method: 'PUT',
      path: `/protocols/customProtocol/${protocolId}`,
      status: 200,
      body: true,
    });
    const { api } = await openEditor(null);
    // Answered after the editor has opened with an empty list, so the refusals show that Save
    // reads the list again. In the 'self' case the entry bears the edited protocol's id and is
    // left out of the comparison.
    host.answerRead('/protocols/all', [{ ...tree(state), id: whose === 'self' ? protocolId : 'other-1' }]);
    // Without its blanks this equals the label 'Dyslexie' of the listed protocol, so the
    // comparison has to use the cleaned name.
    api.name.value = ' Dyslexie ';
    await api.save();
    expect((await saves()).length).toBe(saved ? 1 : 0);
    expect(notices.shown()).toContainEqual(
      saved
        ? { kind: 'positive', message: t('myProtocols_create') }
        : { kind: 'negative', message: t('myProtocols_pleaseRename') },
    );
  });

  it('confirmed cancel deletes it once and goes back; nothing more is deleted on leaving', async () => {
    const { api, events, unmount } = await openEditor(null);
    api.close();
    // A provisional protocol is not closed at once: close only opens the question, and the cancel
    // event waits for confirmCancel.
    expect(api.cancelDialog.value).toBe(true);
    await api.confirmCancel();
    expect(events.cancelled).toBe(1);
    unmount();
    await settled();
    // Confirming marks the protocol as saved before deleting it, which keeps the unmount from
    // sending a second deletion.
    expect(deletions()).toHaveLength(1);
  });

  it('left with work in it, is kept and said so', async () => {
    const { unmount } = await openEditor(null);
    const protocols = useProtocolsStore();
    // Going from one phase to two after loading is what marks the protocol as holding work.
    protocols.updateProtocol({
      ...tree('PERSONAL'),
      Phases: [...tree('PERSONAL').Phases, ...tree('PERSONAL').Phases],
    });
    await nextTick();
    unmount();
    await settled();
    // The protocol is still unsaved here; the changed tree alone spares it from deletion.
    expect(deletions()).toEqual([]);
    expect(notices.shown()).toContainEqual({ kind: 'info', message: t('myProtocols_keptUnsaved') });
  });
});

describe('a standard protocol in the editor', () => {
  it('is read-only; its copy is editable and provisional, and the copy, not the standard, goes on leaving', async () => {
    signIn(false);
    const copyId = crypto.randomUUID();
    // The copy has its own id, so the deletion at the end shows which of the two protocols was
    // removed.
    await addFault({
      method: 'POST',
      path: '/protocols/customProtocol/duplicate',
      status: 200,
      body: { ...tree('PERSONAL'), id: copyId, label: 'Éveil' },
      times: 1,
    });
    const { api, events, unmount } = await openEditor({ id: protocolId, label: 'Éveil', state: 'STANDARD' });
    expect([api.readOnly.value, api.nameDisabled.value, useProtocolsStore().canEditProtocol]).toEqual([
      true,
      true,
      false,
    ]);
    await api.customCopy();
    // The id is emitted before the label, in two events, so the parent already points to the copy
    // when the name arrives.
    expect(events.fields).toEqual([{ id: copyId }, { label: 'Éveil' }]);
    expect([api.readOnly.value, useProtocolsStore().canEditProtocol]).toEqual([false, true]);
    unmount();
    // The copy's arrival changes the phases in the store, yet it must not count as work: the
    // editor clears that mark after copying. Leaving then deletes the copy by its id and sends
    // nothing for the standard protocol.
    await expect
      .poll(() => deletions().map(([action]) => action.path))
      .toEqual([`/protocols/customProtocol/${copyId}`]);
  });
});
