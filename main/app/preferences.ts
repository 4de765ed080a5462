// prefs.db: the one preferences document, kept by an embedded document store (one JSON document a line).
// Every change rewrites the whole document in call order. The rewrite is an upsert of the same record,
// which the store appends as one line, so a crash between two writes leaves the previous document whole.
import Datastore from '@seald-io/nedb';
import type { Logger } from '../logger';

export type PreferencesDocument = Record<string, unknown> & { _id?: string };

/** Keys the host owns (window geometry and display count); the page's copies of them are stale. */
export const hostOwnedKeys = [
  'windowX',
  'windowY',
  'windowWidth',
  'windowHeight',
  'windowMax',
  'displayNumber',
] as const;

export class PreferencesStore {
  document: PreferencesDocument = {};
  private readonly db: Datastore<PreferencesDocument>;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    file: string,
    private readonly logger: Logger,
  ) {
    // Damaged lines are skipped whatever their share: loading never fails on them.
    this.db = new Datastore<PreferencesDocument>({ filename: file, corruptAlertThreshold: 1 });
  }

  /** Reads the stored document into memory; on failure the document stays empty. */
  async load(): Promise<{ error: Error | null; document: PreferencesDocument | null }> {
    try {
      await this.db.loadDatabaseAsync();
      const stored = await this.db.findOneAsync({});
      if (stored) this.document = { ...stored, ...this.document };
      return { error: null, document: stored ?? null };
    } catch (error) {
      this.logger.error('Preferences load error', error);
      return { error: error as Error, document: null };
    }
  }

  /** Sets host-owned or page keys in memory and rewrites the file; resolves when the write is done. */
  set(changes: Record<string, unknown>): Promise<void> {
    Object.assign(this.document, changes);
    return this.rewrite();
  }

  /** Merges the page's keys; its copies of the host's own keys and of the record id are left out. */
  mergeFromPage(partial: unknown): Promise<void> {
    if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
      return Promise.reject(new Error('[savePreferences] the preferences must be an object'));
    }
    const changes = Object.fromEntries(
      Object.entries(partial).filter(
        ([key]) => key !== '_id' && !(hostOwnedKeys as readonly string[]).includes(key),
      ),
    );
    return this.set(changes);
  }

  /** Queues a rewrite of the whole in-memory document after the ones already asked for. */
  rewrite(): Promise<void> {
    const next = this.writes.then(async () => {
      const whole = structuredClone(this.document);
      if (whole._id) {
        await this.db.updateAsync({ _id: whole._id }, whole, { upsert: true });
      } else {
        const inserted = await this.db.insertAsync(whole);
        this.document._id = inserted._id;
      }
    });
    this.writes = next.catch(() => {});
    return next;
  }
}
