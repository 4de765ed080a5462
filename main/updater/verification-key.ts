// The public key that installers must be signed with: a setting of the build.
// The build places the publisher's armoured key in the file below; KAVELO_UPDATE_KEY_FILE names
// another file (tests, staging builds). Without a key every installer is refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const buildKeyFile = join(import.meta.dirname, '..', '..', 'resources', 'update-verification-key.asc');

export function loadVerificationKey(env: NodeJS.ProcessEnv = process.env): string {
  const file = env.KAVELO_UPDATE_KEY_FILE || buildKeyFile;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
