/*
 * Checks the contents store with a fake host standing in for the main process, so no database,
 * dialog or disk is involved. Library reads go through the faked `getFromLocalDatabase`, while
 * download records and phrases are put in by calling the store's actions directly. The exercise
 * list depends on order: all contents must be read first, then those of one type, and only then
 * can they be filtered. The last block follows a text export through cancel, success and failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { useContentsStore, type ContentRecord } from './contents';
import { useProfessionalsStore } from './professionals';

let host: FakeMainProcess;

/**
 * Package 10 holds contents 1 and 2, package 11 holds 2 and 3. Type 33 covers 1 and 2 only, so
 * content 3 must drop out of the type 33 list.
 */
const local = [
  {
    id: 1,
    uuid: 'u1',
    label: 'Élève',
    Packages: [{ id: 10 }],
    ExerciseTypeContents: [{ ExerciseTypeContent: { ExerciseTypeId: 33 } }],
  },
  {
    id: 2,
    uuid: 'u2',
    label: 'Chat',
    Packages: [{ id: 10 }, { id: 11 }],
    ExerciseTypeContents: [{ ExerciseTypeContent: { ExerciseTypeId: 33 } }],
  },
  {
    id: 3,
    uuid: 'u3',
    label: 'Loup',
    Packages: [{ id: 11 }],
    ExerciseTypeContents: [{ ExerciseTypeContent: { ExerciseTypeId: 1 } }],
  },
];

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  // Any path other than the full list gets the one realization, which is for content 2; content 1
  // therefore has no spaced-repetition state.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
    path === '/contents/all' ? local : [{ ContentId: 2, isDone: true, progression: 4 }],
  );
});

describe('contents of the account', () => {
  it('knows every content and what is downloaded while the background download runs', async () => {
    const store = useContentsStore();
    await store.fetchAllPatientContents();
    store.setDownloadedContents([{ uuid: 'i1', downloadedAt: 1, instruction: true, ExerciseTypeId: 33 }]);
    expect(store.getPackageDownloadedProgression(10)).toBe(0);
    store.addDownloadedContent({ uuid: 'u1', downloadedAt: 2, packagesIds: [10] });
    expect(store.getPackageDownloadedProgression(10)).toBe(0.5);
    store.addDownloadedContent({ uuid: 'u2', downloadedAt: 3, packagesIds: [10, 11] });
    // Package 10 has two contents but now three download records. The ratio 3 / 2 is capped, so
    // the progression reads 1 and not 1.5.
    store.addDownloadedContent({ uuid: 'extra', downloadedAt: 4, packagesIds: [10] });
    expect(store.getPackageDownloadedProgression(10)).toBe(1);
    // An unknown package counts zero contents, and the getter answers 0 before it would divide by
    // that count.
    expect(store.getPackageDownloadedProgression(99)).toBe(0);
    // An instruction never lands among the contents, and a list with nothing keeps the instructions.
    store.addDownloadedContent({ uuid: 'u1', downloadedAt: 9, instruction: true });
    expect(store.downloadedContents.u1?.downloadedAt).toBe(2);
    store.setDownloadedContents(null);
    expect(store.downloadedContents).toEqual({});
    expect(Object.keys(store.downloadedInstructions)).toEqual(['i1', 'u1']);
  });

  it('copies the contents of one type with their spaced-repetition state and whether they are downloaded', async () => {
    const store = useContentsStore();
    await store.fetchAllPatientContents();
    store.addDownloadedContent({ uuid: 'u1', downloadedAt: 1 });
    // The realizations are read only for type 33 with a patient given; leaving out `patientId`
    // would leave both contents without a state.
    await store.fetchExerciseContents({ exerciseTypeId: 33, patientId: 'p1' });
    expect(
      store.exerciseContents?.map(({ id, isDone, specialProgression, fullyDownloaded }) => ({
        id,
        isDone,
        specialProgression,
        fullyDownloaded,
      })),
    ).toEqual([
      { id: 1, isDone: undefined, specialProgression: undefined, fullyDownloaded: true },
      { id: 2, isDone: true, specialProgression: 4, fullyDownloaded: false },
    ]);
    // The exercise list holds deep clones, so editing a label there must not reach the record in
    // `allContents`.
    store.exerciseContents![0]!.label = 'changed';
    expect(store.getContentById(1)?.label).toBe('Élève');

    // With nothing read, another type lists nothing rather than the last type's contents.
    store.allContents = [];
    await store.fetchExerciseContents({ exerciseTypeId: 7 });
    expect(store.exerciseContents).toEqual([]);
  });

  it('finds a content by its id, as a number or a text, never an instruction, without walking the list at each look-up', () => {
    const store = useContentsStore();
    let idReads = 0;
    const content = (id: number, fields: Partial<ContentRecord> = {}): ContentRecord => {
      const record = { uuid: `u${id}`, label: `c${id}`, packagesIds: [], exerciseTypeIds: [], ...fields };
      // `id` is an accessor that counts its reads, which lets the test measure the work of a
      // look-up without timing it.
      Object.defineProperty(record, 'id', {
        enumerable: true,
        get: () => {
          idReads += 1;
          return id;
        },
      });
      return record as ContentRecord;
    };
    const library = Array.from({ length: 1000 }, (_, n) => content(n));
    // Id 7 occurs three times: an instruction in front, the real content, then a twin. The index
    // skips the first and ignores the last, so "c7" is expected.
    store.allContents = [
      content(7, { instruction: true, label: 'an instruction' }),
      ...library,
      content(7, { label: 'a twin' }),
    ];
    expect(store.getContentById(7)?.label).toBe('c7');
    expect(store.getContentById('7')?.label).toBe('c7');
    expect(store.getContentById(1000)).toBeUndefined();
    expect(store.contentLabel(1000)).toBe('Contenu supprimé');

    // A protocol of a thousand lines asks for each line's content: the list is read once, not once a line.
    idReads = 0;
    for (let n = 0; n < library.length; n++) expect(store.getContentById(n)?.label).toBe(`c${n}`);
    // The index was already built by the look-ups above, so the loop needs no further reads.
    // Walking the list for each of the 1000 ids would take about half a million.
    expect(idReads).toBeLessThanOrEqual(store.allContents.length);

    // A list read again is looked up again.
    store.allContents = [content(1, { label: 'new' })];
    expect(store.getContentById(1)?.label).toBe('new');
    expect(store.getContentById(7)).toBeUndefined();
  });

  it('fails a search in a package the professional does not have, and finds without accents in one it has', async () => {
    const store = useContentsStore();
    await store.fetchAllPatientContents();
    await store.fetchExerciseContents({ exerciseTypeId: 33 });
    // The filter takes its packages from the professionals store, so this gives access to package
    // 10 alone, in French.
    useProfessionalsStore().professional = {
      id: 'p',
      availablePackages: [{ id: 10, label: 'Histoires', language: 'FR' }],
    };
    const search = {
      packageLanguage: 'FR',
      packageLabel: 'all',
      search: 'eleve',
      sortMethod: 'name',
      sortAscending: true,
    };
    expect(store.filterExerciseContents(search).map((item) => item.id)).toEqual([1]);
    // With the label "all" only the language decides, and no package is in "EN". The getter throws
    // for that instead of returning an empty list, which would look like a search without matches.
    expect(() => store.filterExerciseContents({ ...search, packageLanguage: 'EN' })).toThrow(
      '[filterExerciseContents] Cant find a package with label = all and language = EN',
    );
  });

  // Only a missing duration means waiting. The 0 ms row guards against a truthiness test, which
  // would treat a measured silent segment as one still to come.
  it.each([
    ['before the first segment', -1, {}, false],
    ['a segment not measured yet', 0, {}, true],
    ['a segment measured at 0 ms', 0, { 0: { path: '/a.mp3', duration: 0 } }, false],
    ['a measured segment', 2, { 2: { path: '/c.mp3', duration: 900 } }, false],
  ])('waits for the download %s: %s', (_case, segment, phrases, waits) => {
    const store = useContentsStore();
    store.setPhrases(phrases);
    expect(store.waitForDownload(segment)).toBe(waits);
  });
});

describe('text export', () => {
  it('writes the text without brackets to the file the user picks, and tells nothing when cancelled', async () => {
    const notifications = recordNotifications();
    const store = useContentsStore();
    // `false` is the dialog's answer for a cancel. The export returns before writing, which is why
    // two dialog calls but a single `writeFile` call are expected below.
    host.answer('openDialogToDownloadContent', false);
    expect(await store.exportText('Le [chat]/dort', 'Histoire', true)).toBe(false);
    host.answer('openDialogToDownloadContent', '/home/u/Histoire C.txt');
    host.answer('writeFile', undefined);
    expect(await store.exportText('Le [chat]/dort', 'Histoire', true)).toBe(true);
    expect(host.callsOf('openDialogToDownloadContent')).toEqual([['Histoire C.txt'], ['Histoire C.txt']]);
    expect(host.callsOf('writeFile')).toEqual([
      [{ filepath: '/home/u/Histoire C.txt', finalText: 'Le chat/dort' }],
    ]);
    // The dialog still answers with the path set earlier, so the export gets as far as writing;
    // the error thrown there is caught and turned into `false`.
    host.answer('writeFile', () => {
      throw new Error('disk full');
    });
    expect(await store.exportText('x', 'Histoire', false)).toBe(false);
    // Three exports leave two notifications: the cancelled one is silent, the saved one positive,
    // the failed one negative.
    expect(notifications.shown().map(({ kind }) => kind)).toEqual(['positive', 'negative']);
  });
});
