// Exercise contents the page knows: every content of the account, those of one exercise type for the picker,
// the packages, what the host has downloaded and the running content's phrase table. The host pushes the last
// three through `commit` messages; each of those actions is a plain state change, so that one message is fully
// applied before the next is handled.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import type { DownloadedContent, PackageRecord, PhraseEntry, PhraseTable } from '../../bridge/records';
import {
  downloadedRows,
  exportedText,
  exportFileName,
  filterContents,
  reshapeContent,
  sortByPreferredTypes,
  type ContentRecord,
  type DownloadedRow,
} from '../core/content-lists';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { deepClone } from '../core/helpers';
import { currentLocale, t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { useProfessionalsStore } from './professionals';
import { useProtocolsStore } from './protocols';

export type { ContentRecord, DownloadedContent, DownloadedRow, PackageRecord, PhraseEntry, PhraseTable };

/** The exercise type whose contents carry a spaced-repetition state. */
const spacedRepetitionType = 33;

interface Realization {
  ContentId: number;
  isDone?: boolean;
  progression?: number;
}

/** The realizations of the answer; anything else in it is left out. */
function realizationsOf(answer: unknown): Realization[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is Realization => typeof item === 'object' && item !== null && 'ContentId' in item,
  );
}

interface ContentSearch {
  packageLanguage: string;
  packageLabel: string;
  search: string;
  sortMethod: string;
  sortAscending: boolean;
}

const compareLabels = (a: string, b: string) => a.localeCompare(b, currentLocale());

export const useContentsStore = defineStore('contents', {
  state: () => ({
    allContents: [] as ContentRecord[],
    exerciseContents: null as ContentRecord[] | null,
    allPackages: [] as PackageRecord[],
    downloadedContents: {} as Record<string, DownloadedContent>,
    downloadedInstructions: {} as Record<string, DownloadedContent>,
    phrases: {} as PhraseTable,
  }),
  getters: {
    /**
     * Contents by id, the first of an id kept. Every line of a protocol looks its content up: walking a list of
     * thousands each time froze the protocol for a second whenever the list was read again.
     */
    contentsById: (state) => {
      const byId = new Map<string, ContentRecord>();
      for (const content of state.allContents)
        if (!content.instruction && !byId.has(String(content.id))) byId.set(String(content.id), content);
      return byId;
    },
    getContentById(): (id: number | string) => ContentRecord | undefined {
      return (id) => this.contentsById.get(String(id));
    },
    contentLabel(): (id: number | string | null | undefined) => string {
      return (id) => {
        if (id === null || id === undefined || id === '') return '---';
        return this.getContentById(id)?.label ?? t('exerciseLine_contentDeleted');
      };
    },
    getPackageById: (state) => (id: number | string) =>
      state.allPackages.find((item) => String(item.id) === String(id)),
    hasDownloadedContent: (state) => (uuid: string) => uuid in state.downloadedContents,
    hasText: (state) => (uuid: string) => Boolean(state.downloadedContents[uuid]?.text),
    getDownloadedInstructionByExerciseTypeId: (state) => (exerciseTypeId: number | string) =>
      Object.values(state.downloadedInstructions).find(
        (record) => String(record.ExerciseTypeId) === String(exerciseTypeId),
      ),
    getAudioFilePath: (state) => (segment: number) => state.phrases[segment]?.path,
    getDuration: (state) => (segment: number) => state.phrases[segment]?.duration ?? 0,
    getLoadedProgression: (state) => (value: unknown) =>
      value === null || value === undefined || value === '' || value === 0
        ? 0
        : Object.values(state.phrases).filter((phrase) => typeof phrase?.duration === 'number').length,
    /**
     * Whether the running content's current segment still waits for its sound: a segment measured at 0 ms is
     * measured, so only a phrase with no duration at all waits. No content or a segment before the first waits not.
     */
    waitForDownload: (state) => (currentSegment: number | null | undefined) => {
      if (currentSegment === null || currentSegment === undefined || currentSegment < 0) return false;
      return typeof state.phrases[currentSegment]?.duration !== 'number';
    },
    getPackageContentsCount: (state) => (packageId: number | string) =>
      state.allContents.filter((content) =>
        content.packagesIds.some((id) => String(id) === String(packageId)),
      ).length,
    downloadedPackageContentsCount: (state) => (packageId: number | string) =>
      Object.values(state.downloadedContents).filter((record) =>
        (record.packagesIds ?? []).some((id) => String(id) === String(packageId)),
      ).length,
    getPackageDownloadedProgression(): (packageId: number | string) => number {
      return (packageId) => {
        const total = this.getPackageContentsCount(packageId);
        const downloaded = this.downloadedPackageContentsCount(packageId);
        if (total === 0 || downloaded === 0) return 0;
        return Math.min(1, downloaded / total);
      };
    },
    getDownloadedContents(state): DownloadedRow[] {
      const protocols = useProtocolsStore();
      return downloadedRows(
        Object.values(state.downloadedContents),
        Object.values(state.downloadedInstructions),
        (typeId) => protocols.prettyInstructionLabel(typeId),
      );
    },
    /** Fails when the professional has no package of that language and label ("all" takes any label). */
    filterExerciseContents: (state) => (search: ContentSearch) => {
      const packageIds = useProfessionalsStore()
        .availablePackages.filter(
          (item) =>
            item.language === search.packageLanguage &&
            (search.packageLabel === 'all' || item.label === search.packageLabel),
        )
        .map((item) => item.id);
      if (packageIds.length === 0)
        throw new Error(
          `[filterExerciseContents] Cant find a package with label = ${search.packageLabel} and language = ${search.packageLanguage}`,
        );
      if (!state.exerciseContents?.length) {
        rendererConsole.warn(
          'Calling filterExerciseContents but state.exerciseContents is empty. Did u call fetchExerciseContents ?',
        );
        return [];
      }
      return filterContents(state.exerciseContents, { ...search, packageIds }, compareLabels, () =>
        rendererConsole.error('unknown sortMethod'),
      );
    },
    focusContentId: (state) =>
      state.exerciseContents?.find((content) => content.toFocus && !content.isDone)?.id,
  },
  actions: {
    /** Every content of the account (or of one patient); a failed read reaches the caller. */
    async fetchAllPatientContents({ patientId, toSort }: { patientId?: string; toSort?: boolean } = {}) {
      const answer = await fetchFromLocalDatabase({
        path: '/contents/all',
        params: patientId === undefined ? undefined : { patientId },
      });
      const contents = (answer ?? []).map(reshapeContent);
      this.allContents = toSort ? sortByPreferredTypes(contents) : contents;
    },

    /** The contents of one exercise type, each a copy, with what is downloaded and its spaced-repetition state. */
    async fetchExerciseContents({
      exerciseTypeId,
      patientId,
    }: {
      exerciseTypeId: number;
      patientId?: string;
    }) {
      if (this.allContents.length === 0) {
        rendererConsole.warn(
          'Calling fetchExerciseContents but state.allContents is empty. Did u call fetchAllPatientContents ?',
        );
        // The list of another type must not stay as this type's.
        this.exerciseContents = [];
        return;
      }
      const realizations =
        exerciseTypeId === spacedRepetitionType && patientId
          ? realizationsOf(
              await fetchFromLocalDatabase({ path: '/torvelin/realizations', params: { patientId } }),
            )
          : [];
      this.exerciseContents = this.allContents
        .filter((content) => content.exerciseTypeIds.some((id) => Number(id) === exerciseTypeId))
        .map((content) => {
          const copy = deepClone(content);
          const realization = realizations.find((item) => item.ContentId === content.id);
          if (realization) {
            copy.isDone = realization.isDone;
            copy.specialProgression = realization.progression;
          } else {
            delete copy.isDone;
            delete copy.specialProgression;
          }
          copy.fullyDownloaded = content.uuid in this.downloadedContents;
          return copy;
        });
    },

    /** The content's text, unpacked by the host; fails when the content has none. */
    retrieveText(uuid: string): Promise<string> {
      return mainProcess().retrieveText(uuid);
    },

    /** Saves a text in a file the user picks; false when cancelled or failed (the user is told of a failure). */
    async exportText(
      text: string,
      fileName: string,
      withWordBreaks: boolean,
      extension = 'txt',
    ): Promise<boolean> {
      try {
        const host = mainProcess();
        const filepath = await host.openDialogToDownloadContent(
          exportFileName(fileName, withWordBreaks, extension),
        );
        if (!filepath) return false;
        await host.writeFile({ filepath, finalText: exportedText(text, withWordBreaks) });
        Notify.create({ type: 'positive', message: t('content_text_export_success') });
        return true;
      } catch (error) {
        rendererConsole.error('[exportText]', error);
        Notify.create({ type: 'negative', message: t('unexpectedError') });
        return false;
      }
    },

    setDownloadedContents(records: DownloadedContent[] | null | undefined) {
      this.downloadedContents = {};
      for (const record of records ?? []) {
        if (record.instruction) this.downloadedInstructions[record.uuid] = record;
        else this.downloadedContents[record.uuid] = record;
      }
    },
    addDownloadedContent(record: DownloadedContent) {
      const target = record.instruction ? this.downloadedInstructions : this.downloadedContents;
      if (!(record.uuid in target)) target[record.uuid] = record;
    },
    removeDownloadedContent(uuid: string) {
      if (uuid in this.downloadedContents) delete this.downloadedContents[uuid];
      else delete this.downloadedInstructions[uuid];
    },
    setPhrases(phrases: PhraseTable) {
      this.phrases = phrases;
    },
    setAllPackages(packages: PackageRecord[]) {
      this.allPackages = packages;
    },
  },
});

/** The actions that a `commit` message may name. */
export const commitActions = [
  'setDownloadedContents',
  'addDownloadedContent',
  'removeDownloadedContent',
  'setPhrases',
  'setAllPackages',
] as const;
export type CommitAction = (typeof commitActions)[number];
