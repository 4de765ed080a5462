// Compiled code of the largest CommonJS scripts the host loads (the browser driver's bundles), kept by the host
// build so a start skips compiling several megabytes of JavaScript. A cache entry is used only while its file
// has the size and modification time it had at build time; otherwise the script compiles as usual.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { constants, Script } from 'node:vm';

export interface CodeCacheEntry {
  /** The script's absolute path. */
  file: string;
  size: number;
  mtimeMs: number;
  /** The cache file, relative to the cache folder. */
  cache: string;
}

export const codeCacheManifest = 'manifest.json';

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
}

const internals = Module as unknown as ModuleInternals;

/** The entries of a cache folder; none when the folder or its manifest is missing or unreadable. */
export function readCodeCache(folder: string): CodeCacheEntry[] {
  try {
    return JSON.parse(readFileSync(join(folder, codeCacheManifest), 'utf8')) as CodeCacheEntry[];
  } catch {
    return [];
  }
}

function unchanged(entry: CodeCacheEntry): boolean {
  try {
    const now = statSync(entry.file);
    return now.size === entry.size && now.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

/** Compiles `content` as the CommonJS loader does, with `cachedData` when given; answers the module's result and the script. */
function runCommonJs(
  module: NodeModule,
  content: string,
  filename: string,
  cachedData?: Buffer,
): { result: unknown; script: Script } {
  const script = new Script(internals.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
  const require = Module.createRequire(filename);
  const result = wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  return { result, script };
}

/** Serves the listed scripts from their compiled code; answers how many entries are in use. */
export function installCodeCache(folder: string): number {
  const entries = new Map(
    readCodeCache(folder)
      .filter(unchanged)
      .map((entry) => [entry.file, entry]),
  );
  if (entries.size === 0) return 0;
  const compile = internals.prototype._compile;
  internals.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    const entry = entries.get(filename);
    if (!entry) return compile.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(folder, entry.cache));
    } catch {
      // Compiled without it.
    }
    return runCommonJs(this, content, filename, cachedData).result;
  };
  return entries.size;
}

/** Loads each listed script (then `after`, which runs them) and writes the code V8 compiled for it; the build runs this in a fresh node. */
export function recordCodeCache(folder: string, entries: CodeCacheEntry[], after: () => void): void {
  const scripts = new Map<string, Script>();
  const compile = internals.prototype._compile;
  internals.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (!entries.some((entry) => entry.file === filename)) return compile.call(this, content, filename);
    const { result, script } = runCommonJs(this, content, filename);
    scripts.set(filename, script);
    return result;
  };
  after();
  for (const entry of entries) {
    const script = scripts.get(entry.file);
    if (!script) throw new Error(`[recordCodeCache] ${entry.file} was not loaded`);
    writeFileSync(join(folder, entry.cache), script.createCachedData());
  }
  writeFileSync(join(folder, codeCacheManifest), JSON.stringify(entries, null, 2));
}
