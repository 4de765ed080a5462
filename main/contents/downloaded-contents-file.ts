// contents.db: one document {downloadedContents: [...]} in the same JSON-lines document store as prefs.db.
import Datastore from '@seald-io/nedb';
import type { DownloadedContent } from './records';

const writesPerCompaction = 20;

interface StoredDocument {
  _id?: string;
  downloadedContents?: DownloadedContent[];
}

export class DownloadedContentsFile {
  private readonly db: Datastore<StoredDocument>;
  private loaded: Promise<void> | null = null;
  private writesSinceCompaction = 0;

  constructor(readonly path: string) {
    // A line cut short by a crash is skipped instead of making the whole file unreadable.
    this.db = new Datastore<StoredDocument>({ filename: path, corruptAlertThreshold: 1 });
  }

  private load(): Promise<void> {
    this.loaded ??= this.db.loadDatabaseAsync().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  /** The recorded downloads; an absent document reads as none. */
  async read(): Promise<DownloadedContent[]> {
    await this.load();
    const document = await this.db.findOneAsync({});
    return document?.downloadedContents ?? [];
  }

  /**
   * Replaces the document whole, as one appended line: a crash mid-write leaves a cut line that the
   * next load skips, so the previous document stands. The file is compacted (temporary file, then
   * rename) every few writes, so it stays a few documents long during a long background download.
   */
  async write(downloadedContents: DownloadedContent[]): Promise<void> {
    await this.load();
    // One store operation: a look-up then an insert would let the two download flows, writing at once
    // on a fresh file, each insert a document of their own.
    await this.db.updateAsync({}, { downloadedContents }, { upsert: true });
    if (++this.writesSinceCompaction >= writesPerCompaction) {
      await this.db.compactDatafileAsync();
      this.writesSinceCompaction = 0;
    }
  }
}
