// Builds the host process into dist/host: one ES module that node runs without a TypeScript loader, the bridge
// script bundled in once, and the compiled code of the browser driver (see main/app/code-cache.ts).
// `npx tsx tools/build-host.ts`; then `node <hostNodeFlags> dist/host/index.mjs` (main/app/node-flags.ts) starts the host as `tsx main/index.ts` does.
// The same host is built for the end-to-end tests into dist/host-test: only that build honours the test
// settings (see main/app/build-kind.ts); `--no-test-build` skips it.
import { build, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { buildBridgeScript } from '../main/app/bridge-script';
import { codeCacheManifest, type CodeCacheEntry } from '../main/app/code-cache';
import { hostNodeFlags } from '../main/app/node-flags';

const root = join(import.meta.dirname, '..');
export const hostOutDir = join(root, 'dist', 'host');
export const testHostOutDir = join(root, 'dist', 'host-test');
const cacheFolder = 'code-cache';
/**
 * Packages loaded from node_modules as they are: native add-ons, those that read files next to their code, the
 * optional native helpers of ws, and the browser driver (compiled ahead, below). Every other package, our own
 * TypeScript workspace packages included, goes into the bundle, so a start resolves and reads a few files.
 */
const externalPackages = new Set([
  'playwright-core',
  'better-sqlite3',
  '@napi-rs/keyring',
  'pdfkit',
  'fontkit',
  'mpg123-decoder',
  'pulseaudio.js',
  'bufferutil',
  'utf-8-validate',
]);
const packageName = (path: string) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');
/** The CommonJS scripts worth a compiled-code cache (several megabytes each). */
const cachedScripts = ['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle'];

const packagesFromNodeModules: Plugin = {
  name: 'packages-from-node-modules',
  setup(on) {
    on.onResolve({ filter: /^[^./]/ }, (args) =>
      externalPackages.has(packageName(args.path)) ? { external: true } : undefined,
    );
  },
};

// Each source keeps its own folder: paths built from import.meta.dirname (resources, page) resolve as in development.
const sourceFolders = (outDir: string): Plugin => ({
  name: 'source-folders',
  setup(on) {
    on.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.dirname')) return undefined;
      const folder = JSON.stringify(relative(outDir, dirname(args.path)));
      return {
        contents: text.replaceAll('import.meta.dirname', `__kaveloSourceFolder(${folder})`),
        loader: 'ts',
      };
    });
  },
});

// The bridge script is built here once instead of at every start.
function prebuiltBridgeScript(script: string): Plugin {
  return {
    name: 'prebuilt-bridge-script',
    setup(on) {
      on.onResolve({ filter: /\/bridge-script$/ }, () => ({ path: 'bridge-script', namespace: 'prebuilt' }));
      on.onLoad({ filter: /.*/, namespace: 'prebuilt' }, () => ({
        contents: `export const buildBridgeScript = async () => ${JSON.stringify(script)};`,
        loader: 'js',
      }));
    },
  };
}

async function bundleHost(outDir: string, testBuild: boolean): Promise<void> {
  const entry = [
    `import { installCodeCache } from './main/app/code-cache';`,
    `installCodeCache(__kaveloSourceFolder(${JSON.stringify(cacheFolder)}));`,
    `await import('./main/index');`,
  ].join('\n');
  const result = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: 'host-entry.ts', loader: 'ts' },
    outdir: outDir,
    write: false,
    define: { __KAVELO_TEST_BUILD__: String(testBuild) },
    entryNames: 'index',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    // Modules imported on demand stay in their own chunks, with the packages they need: a start loads only what it uses.
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      js: [
        `import { join as __kaveloJoin } from 'node:path';`,
        // Bundled CommonJS packages require node's own modules.
        `import { createRequire as __kaveloCreateRequire } from 'node:module';`,
        `const require = __kaveloCreateRequire(import.meta.url);`,
        `const __kaveloSourceFolder = (folder) => __kaveloJoin(import.meta.dirname, folder);`,
      ].join('\n'),
    },
    plugins: [
      packagesFromNodeModules,
      sourceFolders(outDir),
      prebuiltBridgeScript(await buildBridgeScript()),
    ],
  });
  // A host may be running from this folder and still load chunks on demand: chunks are named by their content,
  // so existing ones stay as they are; each file is written whole under another name first; the entry comes last.
  const entryFirst = (path: string) => (basename(path).startsWith('index.') ? 1 : 0);
  for (const file of [...result.outputFiles].sort((a, b) => entryFirst(a.path) - entryFirst(b.path))) {
    if (!entryFirst(file.path) && existsSync(file.path)) continue;
    replaceFile(file.path, file.contents);
  }
}

function replaceFile(path: string, contents: string | Uint8Array): void {
  const next = `${path}.${process.pid}.tmp`;
  writeFileSync(next, contents);
  renameSync(next, path);
}

/** Loads the driver in a fresh node, as the host does, and keeps the code V8 compiled for its bundles. */
async function buildCodeCache(outDirs: string[]): Promise<void> {
  const require = createRequire(join(root, 'platform', 'desktop', 'package.json'));
  const entries: CodeCacheEntry[] = cachedScripts.map((script, index) => {
    const file = require.resolve(script);
    const { size, mtimeMs } = statSync(file);
    return { file, size, mtimeMs, cache: `${index}-${script.replaceAll('/', '_')}.bin` };
  });
  const recording = mkdtempSync(join(hostOutDir, 'code-cache-'));
  const recorder = join(recording, 'record.mjs');
  await build({
    stdin: {
      contents: [
        `import { createRequire } from 'node:module';`,
        `import { recordCodeCache } from './main/app/code-cache';`,
        `const require = createRequire(${JSON.stringify(require.resolve('playwright-core'))});`,
        `recordCodeCache(${JSON.stringify(recording)}, ${JSON.stringify(entries)}, () => require('playwright-core'));`,
      ].join('\n'),
      resolveDir: root,
      sourcefile: 'record-code-cache.ts',
      loader: 'ts',
    },
    outfile: recorder,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  // V8 takes compiled code only from a process started with the same flags: the host's.
  execFileSync(process.execPath, [...hostNodeFlags, recorder], { stdio: 'inherit' });
  for (const outDir of outDirs) {
    mkdirSync(join(outDir, cacheFolder), { recursive: true });
    for (const name of [...entries.map((entry) => entry.cache), codeCacheManifest])
      replaceFile(join(outDir, cacheFolder, name), readFileSync(join(recording, name)));
  }
  rmSync(recording, { recursive: true, force: true });
}

const builds = [
  { outDir: hostOutDir, testBuild: false },
  ...(process.argv.includes('--no-test-build') ? [] : [{ outDir: testHostOutDir, testBuild: true }]),
];
for (const { outDir, testBuild } of builds) {
  mkdirSync(outDir, { recursive: true });
  await bundleHost(outDir, testBuild);
}
await buildCodeCache(builds.map((build) => build.outDir));
console.log(`host built in ${builds.map((build) => relative(root, build.outDir)).join(' and ')}`);
