/*
 * Runs the import-circle search on small trees written to a temporary folder, then on two source
 * folders of this repository. A shared variable holds the current temporary folder: building a
 * tree sets it, shortening paths reads it, and the hook after each test deletes it. A tree must
 * therefore be built before paths are shortened.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-cycles';

let folder: string;

function tree(files: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent, so core/a.ts creates core first; writing the file
    // would fail without it.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

const names = (cycles: string[][]) =>
  cycles.map((cycle) => cycle.map((file) => file.slice(folder.length + 1)));

// With force, a folder that is already gone raises no error, as after tests that build no tree.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('import circles', () => {
  it('finds a circle through a component script, a lazy import and a type-only import', () => {
    tree({
      'core/a.ts': "import type { B } from '../stores/b';\nexport const a = 1;",
      'stores/b.ts': "export type B = number;\nexport const load = () => import('../screens/View.vue');",
      'screens/View.vue':
        '<script setup lang="ts">\nimport { a } from \'../core/a\';\n</script>\n<template><p /></template>',
      'core/alone.ts': "import { a } from './a';\nimport { ref } from 'vue';",
    });
    // core/alone.ts imports a.ts but nothing imports it back, so it stays out of the group.
    expect(names(importCycles(importGraph(folder)))).toEqual([
      ['core/a.ts', 'screens/View.vue', 'stores/b.ts'],
    ]);
  });

  it('finds none in a tree whose imports go one way, and reads a folder import as its index', () => {
    tree({
      'screens/View.vue': '<script setup lang="ts">\nimport { b } from \'../stores\';\n</script>',
      'stores/index.ts': "import { a } from '../core/a';\nexport const b = a;",
      'core/a.ts': 'export const a = 1;',
    });
    // '../stores' matches no stores.ts or stores.vue, so it resolves to stores/index.ts.
    const graph = importGraph(folder);
    expect(
      [...graph.values()]
        .flat()
        .map((file) => file.slice(folder.length + 1))
        .sort(),
    ).toEqual(['core/a.ts', 'stores/index.ts']);
    expect(importCycles(graph)).toEqual([]);
  });
});

describe('the tree itself', () => {
  it.each(['page', 'packages/kavelo-shared-logics/src'])('has no import circle in %s', (tree) => {
    expect(importCycles(importGraph(join(import.meta.dirname, '..', tree)))).toEqual([]);
  });
});
