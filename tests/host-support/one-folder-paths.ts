// A test desktop whose every folder (user data, documents, logs, crash dumps, browser profile) is one temporary folder.
import type { AppPaths } from '@kavelo/desktop-shell';

export function oneFolderPaths(folder: string): AppPaths {
  return { userData: folder, documents: folder, logs: folder, crashDumps: folder, browserProfile: folder };
}
