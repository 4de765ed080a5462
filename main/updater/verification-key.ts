// The public key that installers must be signed with: a setting of the build.
// The build places the publisher's armoured key in the file below; a host built for tests may be given
// another file (see main/app/test-settings.ts). Without a key every installer is refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const buildKeyFile = join(import.meta.dirname, '..', '..', 'resources', 'update-verification-key.asc');

export function loadVerificationKey(testKeyFile?: string): string {
  try {
    return readFileSync(testKeyFile ?? buildKeyFile, 'utf8');
  } catch {
    return '';
  }
}
