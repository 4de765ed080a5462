// Starts the downloaded installer detached from the application, its output ignored:
// on Windows the installer itself, on macOS and Linux the updater script of the extra resources,
// which installs once this process has ended (on Linux it is given our process id to wait for).
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof nodeSpawn>;

interface InstallerStart {
  platform: NodeJS.Platform;
  extraResourcesDir: string;
  pid?: number;
  spawn?: Spawn;
}

function installerCommand(installerPath: string, start: InstallerStart): { command: string; args: string[] } {
  switch (start.platform) {
    case 'win32':
      return { command: installerPath, args: [] };
    case 'darwin':
      return {
        command: '/bin/sh',
        args: [join(start.extraResourcesDir, 'kavelo-mac-updater.sh'), installerPath],
      };
    default:
      return {
        command: '/bin/sh',
        args: [
          join(start.extraResourcesDir, 'kavelo-linux-updater.sh'),
          installerPath,
          String(start.pid ?? process.pid),
        ],
      };
  }
}

/** Resolves once the process runs; rejects when it cannot be started (missing file, no rights). */
export function startInstaller(installerPath: string, start: InstallerStart): Promise<void> {
  const { command, args } = installerCommand(installerPath, start);
  const child = (start.spawn ?? nodeSpawn)(command, args, { detached: true, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) =>
      reject(new Error(`[startInstaller] ${command}: ${error.message}`, { cause: error })),
    );
  });
}
