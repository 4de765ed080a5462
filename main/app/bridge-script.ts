// Bundles the bridge script (bridge/preload) into the one self-contained script the window runs before the page.
import { build } from 'esbuild';
import { join } from 'node:path';

const entry = join(import.meta.dirname, '..', '..', 'bridge', 'preload', 'entry.ts');

export async function buildBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('[buildBridgeScript] esbuild produced no output');
  return output.text;
}
