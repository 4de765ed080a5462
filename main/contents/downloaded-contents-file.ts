// contents.db: one document {downloadedContents: [...]} in the same JSON-lines document store as prefs.db.
import Datastore from '@seald-io/nedb';
import type { DownloadedContent } from './records';

interface StoredDocument {
  _id?: string;
  downloadedContents?: DownloadedContent[];
}

export class DownloadedContentsFile {
  private readonly db: Datastore<StoredDocument>;
  private loaded: Promise<void> | null = null;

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
   * Replaces the document whole. It is updated in place (one line appended), then the file is
   * compacted, which nedb does through a temporary file and a rename: no crash leaves it without a document.
   */
  async write(downloadedContents: DownloadedContent[]): Promise<void> {
    await this.load();
    const existing = await this.db.findOneAsync({});
    if (existing?._id) await this.db.updateAsync({ _id: existing._id }, { downloadedContents }, {});
    else await this.db.insertAsync({ downloadedContents });
    await this.db.compactDatafileAsync();
  }
}
