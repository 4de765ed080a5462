// The per-user folders of the application, as the freedesktop base-directory rules place them.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface AppPaths {
  /** Per-user application data: preferences, local database, contents, the browser profile. */
  userData: string;
  /** The user's documents folder. */
  documents: string;
  /** The application's log folder. */
  logs: string;
  /** Where the browser keeps crash dumps (never uploaded). */
  crashDumps: string;
  /** The browser's own profile, under the user-data folder. */
  browserProfile: string;
}

export interface PathOverrides {
  userData?: string | undefined;
  documents?: string | undefined;
}

/**
 * Reads XDG_DOCUMENTS_DIR from user-dirs.dirs the way xdg-user-dir does: the value is "$HOME/..." or an absolute
 * path, with a backslash before each quote, backslash or "$" it holds; any other value is ignored.
 */
function documentsFromUserDirs(
  home: string,
  configHome: string,
  read: (file: string) => string | null,
): string | undefined {
  const text = read(join(configHome, 'user-dirs.dirs'));
  let found: string | undefined;
  for (const line of text?.split('\n') ?? []) {
    const value = /^[ \t]*XDG_DOCUMENTS_DIR[ \t]*=[ \t]*"((?:[^"\\]|\\.)*)/.exec(line)?.[1];
    if (value === undefined) continue;
    const unescaped = value.replace(/\\(.)/g, '$1');
    // A later line wins, as in xdg-user-dir.
    if (unescaped.startsWith('$HOME/')) found = join(home, unescaped.slice('$HOME/'.length));
    else if (isAbsolute(unescaped)) found = unescaped;
  }
  return found;
}

/** A base-directory variable counts only when it holds an absolute path: the rules say to ignore any other. */
const absoluteOrNone = (path: string | undefined) => (path && isAbsolute(path) ? path : undefined);

export function resolveAppPaths(
  appName: string,
  overrides: PathOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
  read: (file: string) => string | null = () => null,
): AppPaths {
  const home = env.HOME || homedir();
  const configHome = absoluteOrNone(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  const userData = resolve(overrides.userData ?? join(configHome, appName));
  const documents = resolve(
    overrides.documents ?? documentsFromUserDirs(home, configHome, read) ?? join(home, 'Documents'),
  );
  return {
    userData,
    documents,
    logs: join(userData, 'logs'),
    crashDumps: join(userData, 'Crashpad'),
    browserProfile: join(userData, 'browser-profile'),
  };
}
