// Finds import circles among the files of each folder given: every relative import of a .ts file or of a .vue
// file's scripts, lazy `import()` and type-only imports included, since each ties one module to another.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { parse as parseVue } from 'vue/compiler-sfc';

/**
 * Decides which files are listed and, in this order, which suffix is tried first on an import
 * without one.
 */
const sourceSuffixes = ['.ts', '.vue'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    // A declaration file also ends in .ts, so it has to be excluded by name.
    return sourceSuffixes.some((suffix) => entry.name.endsWith(suffix)) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  const { descriptor, errors } = parseVue(text, { filename: path });
  if (errors.length) throw new Error(`[import-cycles] ${path} cannot be read: ${String(errors[0])}`);
  // A component may have both script blocks; the line break keeps the end of one from running into
  // the start of the next.
  return [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, as the bundler resolves it; null for a package or a file elsewhere. */
function resolvedImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  // From core/a.ts, '../stores/b' tries stores/b, stores/b.ts, stores/b.vue, then
  // stores/b/index.ts; the first that is an existing source file wins.
  const candidates = [base, ...sourceSuffixes.map((suffix) => base + suffix), join(base, 'index.ts')];
  return (
    candidates.find((candidate) => sourceSuffixes.some((s) => candidate.endsWith(s)) && isFile(candidate)) ??
    null
  );
}

export function importGraph(folder: string): Map<string, string[]> {
  // The folder is made absolute first, because resolved imports are absolute and are compared with
  // these paths as strings.
  const files = sourceFiles(resolve(folder));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(scriptOf(file), true, true);
    // Packages, missing files and files outside the folder drop out here, so each target left is
    // itself a key of the graph.
    const targets = importedFiles
      .map((imported) => resolvedImport(file, imported.fileName))
      .filter((target): target is string => target !== null && known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Each group of files that reach one another (Tarjan's strongly connected components of two or more). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  // Holds visited files not yet assigned to a group; onStack mirrors it for quick lookup, so both
  // must change together.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  function visit(node: string): void {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file no longer on the stack belongs to a finished group and cannot reach back
        // here, so it must not lower this value.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Only the first visited file of a group keeps low equal to its index. With a → b → c → a
    // visited from a, the indexes are 0, 1, 2; c takes low 0 from a, b and a keep 0 on return, and
    // a then pops all three.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A lone file is normally no circle, but one that imports itself is, which the group's size
    // cannot show.
    const selfImport = group.length === 1 && (graph.get(node) ?? []).includes(node);
    if (group.length > 1 || selfImport) cycles.push(group.sort());
  }

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

// Holds when the module is run as a script, so importing its functions does not start a search.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : ['page'];
  for (const folder of folders) {
    const cycles = importCycles(importGraph(folder));
    if (cycles.length === 0) {
      console.log(`No import circle in ${folder}/.`);
    } else {
      for (const cycle of cycles)
        console.error(`Import circle:\n  ${cycle.map((file) => relative(process.cwd(), file)).join('\n  ')}`);
      // Setting the code without exiting lets the remaining folders be searched and reported too.
      process.exitCode = 1;
    }
  }
}
