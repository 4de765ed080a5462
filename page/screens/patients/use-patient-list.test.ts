/*
 * Runs the folder list composable on the Pinia stores, with a fake main process answering the
 * database reads, the file writes and the actions. Each test gets a new host and a new Pinia, and
 * scripts further answers as it goes, a later answer replacing the earlier one of the same name.
 * The list must be refreshed before its cards or its archive walk mean anything, since that is
 * what loads the folders. The checks then look at the card ids in order, at the folder being
 * handled and at the requests the host recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { markRaw, nextTick, reactive, ref } from 'vue';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { usePatientListStore } from '../../stores/patient-list';
import type { PatientRecord } from '../../stores/patients';
import { useCredentialsStore } from '../../stores/credentials';
import { useProfessionalsStore } from '../../stores/professionals';
import { useRemoteStore } from '../../stores/remote';
import { cardsPage, usePatientList, type PatientListProps } from './use-patient-list';

let host: FakeMainProcess;
/**
 * Counts 366 days to a year, so yearsAgo(1) is a full year back even across a leap year, and old2
 * counts as archived for long.
 */
const yearsAgo = (years: number) => new Date(Date.now() - years * 366 * 24 * 3600 * 1000).toISOString();
/**
 * Shared by all the tests: those needing another state build new arrays from it and leave these
 * records as they are.
 */
const folders: PatientRecord[] = [
  { id: 'a', firstName: 'léa', lastName: 'Martin', status: 'ACTIVE', birthday: '2016-04-12' },
  { id: 'b', firstName: 'Hugo', lastName: 'Bernard', status: 'ACTIVE', birthday: '2012-11-03' },
  { id: 'old1', firstName: 'Marcel', lastName: 'Dubois', status: 'ARCHIVED', updatedAt: yearsAgo(2) },
  { id: 'old2', firstName: 'Rose', lastName: 'Petit', status: 'ARCHIVED', updatedAt: yearsAgo(1) },
];

beforeEach(() => {
  host = installFakeMainProcess();
  recordNotifications();
  // Pinia has to be active before the two stores below are used, as they attach to the active
  // instance.
  setActivePinia(createPinia());
  useProfessionalsStore().professional.id = 'pro-1';
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
  // Any read other than that of the folders gets an empty list.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
    path === '/patients/all' ? folders : [],
  );
});

describe('the folder list', () => {
  it('shows the folders of its status that the search finds, in the chosen order', async () => {
    // Reactive, so that changing the status further down recomputes the cards.
    const props = reactive<PatientListProps>({ status: 'ACTIVE', selectMode: false });
    const list = usePatientList(props);
    await list.refresh();
    // Before any choice, Hugo Bernard comes ahead of léa Martin, the reverse of their order in the
    // data.
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['b', 'a']);
    // The sort comes from the professional's record, so the action has to answer with a record
    // holding the new choice.
    host.answer('makeAction', { id: 'pro-1', sortChoice: 'birthday' });
    await list.chooseSort('birthday');
    expect(host.callsOf('makeAction').map(([request]) => (request as { params: unknown }).params)).toEqual([
      expect.objectContaining({ sortChoice: 'birthday' }),
    ]);
    // The latest birthday comes first: 2016-04-12 ahead of 2012-11-03.
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['a', 'b']);
    // Capitals do not matter: 'MAR' finds Martin.
    list.search.value = 'MAR';
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['a']);
    // The search stays in place across the change of status: 'MAR' now finds Marcel and leaves out
    // Rose Petit.
    props.status = 'ARCHIVED';
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['old1']);
    list.search.value = 'zz';
    expect(list.cards.value).toEqual([]);
  });

  it('leaves out, in select mode, the folders with a tele-session under way', async () => {
    const list = usePatientList(
      { status: 'ACTIVE', selectMode: true },
      ref((id: string) => id === 'a'),
    );
    await list.refresh();
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['b']);
  });

  it('leaves out, in select mode, the folders the tele-session store holds a connection with, lost or not', async () => {
    // No second argument is given below, so the default check reads this store. markRaw keeps Vue
    // from wrapping the connection in a proxy.
    useRemoteStore().rtcCos.set('a', markRaw({ status: { state: 'CO_LOST' } }) as never);
    const list = usePatientList({ status: 'ACTIVE', selectMode: true });
    await list.refresh();
    expect(list.cards.value.map((folder) => folder.id)).toEqual(['b']);
    // Outside select mode the same connection hides nothing. No new refresh is needed, because
    // both lists read the one store.
    expect(usePatientList({ status: 'ACTIVE', selectMode: false }).cards.value.map((f) => f.id)).toEqual([
      'b',
      'a',
    ]);
  });

  it('walks through the folders archived for a year, one choice each, and closes after the last', async () => {
    const list = usePatientList({ status: 'ARCHIVED', selectMode: false });
    await list.refresh();
    // Opening the tab starts the walk, and only if the store already counts long-archived folders,
    // hence the refresh before it.
    list.selectTab('ARCHIVED');
    expect(list.handledFolder.value?.id).toBe('old1');

    // Extending renews the folder's time of last change: it is not offered again.
    host.answer('makeAction', { id: 'old1', status: 'ARCHIVED' });
    const renewed = folders.map((folder) =>
      folder.id === 'old1' ? { ...folder, updatedAt: new Date().toISOString() } : folder,
    );
    // Set before the choice is made, because handleLongArchived reads the list again by itself
    // after the change.
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/all' ? renewed : [],
    );
    await list.handleLongArchived('extend');
    expect(list.handledFolder.value?.id).toBe('old2');

    const removed = renewed.filter((folder) => folder.id !== 'old2');
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/all' ? removed : [],
    );
    await list.handleLongArchived('removeForever');
    // Extending sends ARCHIVED again for a folder already archived; removing sends UNLINKED.
    expect(host.callsOf('makeAction').map(([request]) => request.params?.status)).toEqual([
      'ARCHIVED',
      'UNLINKED',
    ]);
    // With no folder left to handle, the handled one becomes null, and this flag, derived from it,
    // closes the dialog.
    expect(list.handlingFolder.value).toBe(false);
    expect(usePatientListStore().longArchivedCount).toBe(0);
  });

  it('stays on a folder whose change failed', async () => {
    const list = usePatientList({ status: 'ARCHIVED', selectMode: false });
    await list.refresh();
    list.selectTab('ARCHIVED');
    // The raised error makes runAction resolve undefined, so the walk returns before it refreshes
    // or moves on.
    host.answer('makeAction', () => {
      throw new Error('disk full');
    });
    await list.handleLongArchived('removeForever');
    expect(list.handledFolder.value?.id).toBe('old1');
  });

  // Two ways for the export to fail: no path is chosen, or a path is chosen and the write raises.
  it.each([
    ['the save dialog was cancelled', () => host.answer('openDialogToDownloadContent', false)],
    [
      'the report could not be written',
      () => {
        host.answer('openDialogToDownloadContent', '/home/pro/Marcel DUBOIS.pdf');
        host.answer('writeFile', () => {
          throw new Error('ENOSPC: no space left on device');
        });
      },
    ],
  ])('keeps a folder to export and remove when %s', async (_case, script) => {
    const list = usePatientList({ status: 'ARCHIVED', selectMode: false });
    await list.refresh();
    list.selectTab('ARCHIVED');
    script();
    await list.handleLongArchived('exportAndRemove');
    // The status change comes after the export in the same action, so no request for it may have
    // left.
    expect(host.callsOf('makeAction')).toEqual([]);
    expect(list.handledFolder.value?.id).toBe('old1');
  });

  it('removes a folder for good once its report is written', async () => {
    const list = usePatientList({ status: 'ARCHIVED', selectMode: false });
    await list.refresh();
    list.selectTab('ARCHIVED');
    host.answer('openDialogToDownloadContent', '/home/pro/Marcel DUBOIS.pdf');
    host.answer('writeFile', undefined);
    // The list answer still holds old1, so this test checks the requests and not which folder
    // comes next.
    host.answer('makeAction', { id: 'old1', status: 'UNLINKED' });
    await list.handleLongArchived('exportAndRemove');
    expect(host.callsOf('writeFile')).toHaveLength(1);
    expect(host.callsOf('makeAction').map(([request]) => request.params?.status)).toEqual(['UNLINKED']);
  });

  it('draws a long list a page of cards at a time, from its first page again after each search', async () => {
    // With pages of 48 this makes 97 folders: two full pages and one card over.
    const many = Array.from({ length: cardsPage * 2 + 1 }, (_, n) => ({
      id: `f${n}`,
      firstName: `p${n}`,
      lastName: 'n',
      status: 'ACTIVE',
    }));
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/all' ? many : [],
    );
    const list = usePatientList({ status: 'ACTIVE', selectMode: false });
    await list.refresh();
    // Lets the watcher on the cards finish its reset; left pending, it could undo the pages drawn
    // below.
    await nextTick();
    expect(list.drawnCards.value).toHaveLength(cardsPage);
    const stops: (boolean | undefined)[] = [];
    // The first call raises the count from 48 to 96, short of 97, so it reports false. The second
    // raises it to 144, past the end, and reports true.
    list.drawMore(0, (stop) => stops.push(stop));
    list.drawMore(1, (stop) => stops.push(stop));
    expect(list.drawnCards.value).toHaveLength(cardsPage * 2 + 1);
    expect(stops).toEqual([false, true]);
    // Every first name starts with p, so all 97 still match; only the drawing goes back to 48.
    list.search.value = 'p';
    await nextTick();
    expect(list.drawnCards.value).toHaveLength(cardsPage);
  });
});
