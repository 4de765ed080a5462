/*
 * Runs the compiled-code cache on a real script in a temporary folder, through Node's own CommonJS
 * loader. Recording and installing both replace the loader's shared _compile method, so it is
 * saved before each test and put back afterwards. Each test records first, then installs and
 * requires the script again.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCodeCache, readCodeCache, recordCodeCache, type CodeCacheEntry } from './code-cache';

const loader = Module.prototype as unknown as { _compile: unknown };
let compile: unknown;
let folder: string;
let script: string;
const load = () => {
  const require = createRequire(script);
  // The loader keeps loaded modules: without this a second load would return the first result and
  // never reach _compile.
  delete require.cache[script];
  return require(script) as { value: number; folder: string };
};

function record(): CodeCacheEntry {
  const { size, mtimeMs } = statSync(script);
  const entry = { file: script, size, mtimeMs, cache: 'lib.bin' };
  recordCodeCache(folder, [entry], load);
  // recordCodeCache leaves its own _compile in place; with the saved one back, installCodeCache
  // wraps the loader's method, as in a fresh process.
  loader._compile = compile;
  return entry;
}

beforeEach(() => {
  compile = loader._compile;
  folder = mkdtempSync(join(tmpdir(), 'kavelo-code-cache-'));
  script = join(folder, 'lib.cjs');
  writeFileSync(script, 'module.exports = { value: 40 + 2, folder: __dirname };\n');
});

afterEach(() => {
  loader._compile = compile;
  rmSync(folder, { recursive: true, force: true });
});

describe('code cache', () => {
  it('serves a recorded script with its module variables as the loader gives them', () => {
    record();
    expect(readCodeCache(folder)).toHaveLength(1);
    expect(installCodeCache(folder)).toBe(1);
    expect(load()).toEqual({ value: 42, folder });
  });

  it('leaves a script that changed since the build to the loader, so no stale code runs', () => {
    record();
    writeFileSync(script, 'module.exports = { value: 7, folder: __dirname };\n');
    // The script is now five bytes shorter and 5 s newer; either difference drops the entry.
    utimesSync(script, new Date(), new Date(Date.now() + 5000));
    expect(installCodeCache(folder)).toBe(0);
    expect(load().value).toBe(7);
  });

  it('compiles the script itself when the cache file is damaged or the manifest is missing', () => {
    record();
    writeFileSync(join(folder, 'lib.bin'), 'not compiled code');
    // Still 1, because only the script's size and time are compared. V8 rejects the damaged data
    // and compiles the source text.
    expect(installCodeCache(folder)).toBe(1);
    expect(load().value).toBe(42);
    rmSync(join(folder, 'manifest.json'));
    expect(installCodeCache(folder)).toBe(0);
  });
});
