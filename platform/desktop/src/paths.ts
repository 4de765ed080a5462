// The per-user folders of the application, as the freedesktop base-directory rules place them.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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

/** Reads XDG_DOCUMENTS_DIR from user-dirs.dirs the way xdg-user-dir does; absent when not set. */
function documentsFromUserDirs(
  home: string,
  configHome: string,
  read: (file: string) => string | null,
): string | undefined {
  const text = read(join(configHome, 'user-dirs.dirs'));
  const match = text?.match(/^XDG_DOCUMENTS_DIR="([^"]*)"/m);
  if (!match?.[1]) return undefined;
  return match[1].replace(/^\$HOME/, home);
}

export function resolveAppPaths(
  appName: string,
  overrides: PathOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
  read: (file: string) => string | null = () => null,
): AppPaths {
  const home = env.HOME || homedir();
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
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
