// prefs.db: the one preferences document, kept by an embedded document store (one JSON document a line).
// Every change rewrites the whole document in call order. The rewrite is an upsert of the same record,
// which the store appends as one line, so a crash between two writes leaves the previous document whole.
// A save that changes nothing in what was last written is not written again: the settings screen saves the
// preferences with every server setting, and each such line cost the save more than its settings write.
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
  /** The whole document as this store last wrote it, as JSON; null before its first write. */
  private lastWritten: string | null = null;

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

  /**
   * Writes the document with these keys changed, and only once the file holds it changes them in memory:
   * a change the file cannot hold is refused before anything is written, and a failed write changes nothing.
   */
  set(changes: Record<string, unknown>): Promise<void> {
    try {
      checkStorable(changes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.write(changes);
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
    return this.write({});
  }

  /** Queued after the writes already asked for: the document as it is then, with `changes` over it. */
  private write(changes: Record<string, unknown>): Promise<void> {
    const next = this.writes.then(async () => {
      const whole = structuredClone({ ...this.document, ...changes });
      const text = JSON.stringify(whole);
      if (text === this.lastWritten) return;
      if (whole._id) {
        await this.db.updateAsync({ _id: whole._id }, whole, { upsert: true });
      } else {
        const inserted = await this.db.insertAsync(whole);
        this.document._id = inserted._id;
      }
      Object.assign(this.document, changes);
      this.lastWritten = JSON.stringify(this.document);
    });
    this.writes = next.catch(() => {});
    return next;
  }
}

/** Deeper than any preference the application keeps, and shallow enough for the store's recursive copies. */
export const maxPreferenceDepth = 32;

/** Throws, naming the first key at fault, when the preferences file could not hold `changes` as they are. */
function checkStorable(changes: Record<string, unknown>): void {
  const visit = (value: unknown, path: string, depth: number): void => {
    if (typeof value !== 'object' || value === null) return;
    if (depth > maxPreferenceDepth) {
      throw new Error(`[savePreferences] "${path}" is nested more than ${maxPreferenceDepth} levels deep`);
    }
    for (const [key, inner] of Object.entries(value)) {
      const at = path ? `${path} > ${key}` : key;
      if (key === '__proto__' || key.includes('.') || key.startsWith('$')) {
        throw new Error(
          `[savePreferences] the key "${at}" cannot be stored: a key may not contain "." nor start with "$", nor be "__proto__"`,
        );
      }
      visit(inner, at, depth + 1);
    }
  };
  visit(changes, '', 0);
}
