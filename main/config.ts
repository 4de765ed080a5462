// Deployment settings of the host: the outside servers' addresses and the folders.
// Read from the environment, or from a JSON file named by KAVELO_CONFIG; never written in calling code.
import { readFileSync } from 'node:fs';

export interface HostConfig {
  /** Master API root, e.g. http://127.0.0.1:4100 */
  masterApiUrl: string;
  /** Signaling server address handed to the page. */
  signalingUrl: string;
  /** Notifier server address handed to the page. */
  notifierUrl: string;
  /** Object-storage host address. */
  storageUrl: string;
  /** Public-address lookup answering the caller's IPv4 address as text; no lookup when absent. */
  publicIpUrl?: string;
  /** Overrides the platform's user-data folder (tests run several stations side by side). */
  userDataDir?: string;
  /** Overrides the documents folder. */
  documentsDir?: string;
}

const envKeys: Record<keyof HostConfig, string> = {
  masterApiUrl: 'KAVELO_MASTER_API_URL',
  signalingUrl: 'KAVELO_SIGNALING_URL',
  notifierUrl: 'KAVELO_NOTIFIER_URL',
  storageUrl: 'KAVELO_STORAGE_URL',
  publicIpUrl: 'KAVELO_PUBLIC_IP_URL',
  userDataDir: 'KAVELO_USER_DATA_DIR',
  documentsDir: 'KAVELO_DOCUMENTS_DIR',
};

export function loadHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  let fromFile: Partial<HostConfig> = {};
  const file = env.KAVELO_CONFIG;
  if (file) {
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostConfig>;
    } catch (error) {
      throw new Error(`[loadHostConfig] cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
  }
  const pick = (key: keyof HostConfig) => env[envKeys[key]] ?? fromFile[key];
  return {
    masterApiUrl: pick('masterApiUrl') ?? '',
    signalingUrl: pick('signalingUrl') ?? '',
    notifierUrl: pick('notifierUrl') ?? '',
    storageUrl: pick('storageUrl') ?? '',
    publicIpUrl: pick('publicIpUrl'),
    userDataDir: pick('userDataDir'),
    documentsDir: pick('documentsDir'),
  };
}
