// mixer:play and mixer:load may only reach sounds in the extra-resources folder and the contents folder.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

function inside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Throws unless base path joined with file name lies in one of the folders, also once links are followed;
 * answers the two as checked.
 */
export function checkSoundPath(
  method: string,
  basePath: unknown,
  fileName: unknown,
  folders: string[],
): { basePath: string; fileName: string } {
  if (typeof basePath !== 'string' || typeof fileName !== 'string' || basePath === '' || fileName === '') {
    throw new Error(`[${method}] expects a base path and a file name`);
  }
  const target = resolve(basePath, fileName);
  const allowed = folders.some((folder) => {
    const root = resolve(folder);
    return inside(root, target) && inside(real(root), real(target));
  });
  if (!allowed) throw new Error(`[${method}] refused: ${target} is outside the sound folders`);
  return { basePath, fileName };
}
