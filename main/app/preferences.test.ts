/*
 * Exercises the preferences store against real files in temporary folders. The cases follow a save
 * from the key checks through the queued write to the file and then into memory, and confirm the
 * result by opening a second store on the same file, which stands for a restart of the host.
 * `load` comes first in each, since a store reads its file only then. The last cases damage the
 * file by hand, or kill a writing process, to see what a later load recovers.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import { PreferencesStore } from './preferences';

const quiet = createLogger([]);
/**
 * A new folder for each call, so no case reads another's document.
 */
const freshFile = () => join(mkdtempSync(join(tmpdir(), 'kavelo-prefs-')), 'prefs.db');

describe('preferences', () => {
  it('merges page saves, keeps the host its own keys, and reads it all back after a restart', async () => {
    const file = freshFile();
    const store = new PreferencesStore(file, quiet);
    await store.load();
    await store.set({ windowX: 40, windowWidth: 1000 });
    await store.mergeFromPage({ a: 1 });
    // The page's `windowX`, `windowWidth` and `_id` are dropped before the merge, so the host's 40
    // and 1000 survive and the record keeps the id it got at its first insert.
    await store.mergeFromPage({ b: 2, windowX: 0, windowWidth: 900, _id: 'forged' });
    expect(store.document).toMatchObject({ a: 1, b: 2, windowX: 40, windowWidth: 1000 });
    expect(store.document._id).not.toBe('forged');

    const again = new PreferencesStore(file, quiet);
    await again.load();
    expect(again.document).toEqual(store.document);
    await expect(again.mergeFromPage([1, 2])).rejects.toThrow('[savePreferences]');
  });

  // Each step hangs a new object under the current one and moves into it. The check stops at depth
  // 33, so it never recurses through all 5000 levels.
  const deep = () => {
    const root: Record<string, unknown> = {};
    let node = root;
    for (let level = 0; level < 5000; level++) node = node.inner = {};
    return root;
  };
  // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
  // instead, and the key check would never see it.
  it.each([
    ['a key with a dot', { 'mixer.gain': 1 }, '"mixer.gain"'],
    ['a key starting with "$"', { $where: 'x' }, '"$where"'],
    ['a nested key with a dot', { cards: { 'USB 2.0': { gain: 1 } } }, '"cards > USB 2.0"'],
    ['a "__proto__" key', JSON.parse('{"__proto__":{"polluted":true}}') as object, '"__proto__"'],
    ['a very deep value', { tree: deep() }, 'more than 32 levels deep'],
  ])(
    'refuses %s with a clear error, changes nothing, and saves and reads as before',
    async (_case, bad, message) => {
      const file = freshFile();
      const store = new PreferencesStore(file, quiet);
      await store.load();
      await store.mergeFromPage({ theme: 'ocean' });
      const before = readFileSync(file, 'utf8');

      // The valid `fontSize` beside the bad key shows that a save is refused as a whole, not key
      // by key.
      await expect(store.mergeFromPage({ ...bad, fontSize: 20 })).rejects.toThrow(message);
      expect(store.document).toEqual({ theme: 'ocean', _id: store.document._id });
      // Copying an own `__proto__` key with `Object.assign` would replace the document's
      // prototype, which comparing the keys alone might not reveal.
      expect(Object.getPrototypeOf(store.document)).toBe(Object.prototype);
      expect(readFileSync(file, 'utf8')).toBe(before);

      // A refused save is turned away before it joins the write queue, so later ones go through
      // normally.
      await store.mergeFromPage({ fontSize: 18 });
      await store.set({ windowX: 7 });
      const again = new PreferencesStore(file, quiet);
      await again.load();
      expect(again.document).toEqual({ theme: 'ocean', fontSize: 18, windowX: 7, _id: store.document._id });
    },
  );

  it('changes the document only once the file holds the change', async () => {
    const file = freshFile();
    const store = new PreferencesStore(file, quiet);
    await store.load();
    const saving = store.mergeFromPage({ theme: 'slate' });
    // Memory is updated after the database write resolves, so the new theme is not visible yet.
    expect(store.document.theme).toBeUndefined();
    await saving;
    expect(store.document.theme).toBe('slate');
  });

  it('writes no line for a save that changes nothing, and every change, in place or not', async () => {
    const file = freshFile();
    const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
    const store = new PreferencesStore(file, quiet);
    await store.load();
    await store.mergeFromPage({ theme: 'ocean', gains: { left: 3 } });
    const written = lines();
    // The store compares the JSON of the whole document. Spreading the same keys over it keeps
    // their order, so the text equals what was last written and nothing is appended.
    await store.mergeFromPage({ theme: 'ocean', gains: { left: 3 } });
    await store.mergeFromPage({});
    await store.rewrite();
    expect(lines()).toBe(written);

    await store.mergeFromPage({ gains: { left: 4 } });
    expect(lines()).toBe(written + 1);
    // As the window's geometry is kept: changed in memory, then written by a rewrite.
    Object.assign(store.document, { windowX: 12 });
    // The direct assignment went round `set`, but the last written text still lacks `windowX`, so
    // the rewrite sees a difference and appends one line.
    await store.rewrite();
    expect(lines()).toBe(written + 2);

    const again = new PreferencesStore(file, quiet);
    await again.load();
    expect(again.document).toEqual({
      theme: 'ocean',
      gains: { left: 4 },
      windowX: 12,
      _id: store.document._id,
    });
  });

  it('skips damaged lines and loses nothing that was written whole', async () => {
    const file = freshFile();
    const store = new PreferencesStore(file, quiet);
    await store.load();
    await store.set({ theme: 'ocean', fontSize: 18 });
    appendFileSync(file, '{"_id":"x","theme":"pin'); // a write cut off mid-line
    // The whole record now sits between two damaged lines, so most of the file is unreadable and
    // the load must still succeed.
    writeFileSync(file, `not json at all\n${readFileSync(file, 'utf8')}`);
    const again = new PreferencesStore(file, quiet);
    const { error } = await again.load();
    expect(error).toBeNull();
    expect(again.document).toMatchObject({ theme: 'ocean', fontSize: 18 });
  });

  it('keeps the last whole document when the process is killed while writing', async () => {
    const file = freshFile();
    // `JSON.stringify` quotes the paths for use inside the script. The loop never ends by itself,
    // and "writing" is printed once the fifth save has resolved.
    const script = `import { PreferencesStore } from ${JSON.stringify(join(import.meta.dirname, 'preferences.ts'))};
      import { createLogger } from ${JSON.stringify(join(import.meta.dirname, '..', 'logger.ts'))};
      const store = new PreferencesStore(${JSON.stringify(file)}, createLogger([]));
      await store.load();
      for (let n = 1; ; n++) { await store.set({ counter: n, padding: 'x'.repeat(2000) }); if (n === 5) console.log('writing'); }`;
    // Different delays move the kill to different points of the write loop. The rounds share one
    // file, so later ones start from what the previous kill left.
    for (const delayMs of [5, 40, 120]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Listening before the kill ensures the exit event is not missed; waiting for it ensures the
      // child no longer writes when the file is loaded.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
      const store = new PreferencesStore(file, quiet);
      await store.load();
      // The fifth save was complete before the kill, so at least 5 must be there, and the full
      // 2000 characters show that the recovered record was not cut short.
      expect(store.document.counter).toBeGreaterThanOrEqual(5);
      expect(store.document.padding).toHaveLength(2000);
    }
  });
});
