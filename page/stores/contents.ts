// Exercise contents the page knows. The host pushes what it has downloaded, the packages and the
// running content's phrase table through `commit` messages; each of those actions is a plain state change,
// so that one message is fully applied before the next is handled.
import { defineStore } from 'pinia';
import type { DownloadedContent, PackageRecord, PhraseEntry, PhraseTable } from '../../bridge/records';

export type { DownloadedContent, PackageRecord, PhraseEntry, PhraseTable };

export const useContentsStore = defineStore('contents', {
  state: () => ({
    allPackages: [] as PackageRecord[],
    downloadedContents: {} as Record<string, DownloadedContent>,
    downloadedInstructions: {} as Record<string, DownloadedContent>,
    phrases: {} as PhraseTable,
  }),
  actions: {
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
