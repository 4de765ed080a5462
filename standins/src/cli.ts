// Starts the stand-ins and prints their addresses as one JSON line on stdout; runs until stopped.
// Usage: tsx standins/src/cli.ts [--data-dir DIR] [--storage-dir DIR] [--master-port N] [--gateway-port N]
//        [--storage-port N] [--notifier-port N] [--signaling-port N]
import { parseArgs } from 'node:util';
import { startStandins, type ServerName } from './index';

/**
 * Each name yields both a --<name>-port flag and a key of the ports object, so the two cannot
 * drift apart.
 */
const names: ServerName[] = ['master', 'gateway', 'storage', 'notifier', 'signaling'];

/**
 * An absent flag stays undefined, leaving the port to startStandins. Otherwise whole numbers from
 * 0 to 65535 pass; "80.5", "abc" and "70000" throw.
 */
function portOf(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`[standins] --${flag} must be a port number, got "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'storage-dir': { type: 'string' },
      ...Object.fromEntries(names.map((name) => [`${name}-port`, { type: 'string' as const }])),
    },
  });
  // The port options are built from computed keys, so their names are lost to the type checker;
  // the cast allows lookup by string.
  const text = values as Record<string, string | undefined>;
  const ports = Object.fromEntries(names.map((name) => [name, portOf(text[`${name}-port`], `${name}-port`)]));
  const standins = await startStandins({
    dataDir: text['data-dir'],
    storageDir: text['storage-dir'],
    ports,
    // Logs go to stderr so that stdout carries nothing but the JSON line a calling program parses.
    log: (line) => console.error(line),
  });
  const { masterApiUrl, gatewayUrl, storageUrl, notifierUrl, signalingUrl } = standins;
  // Written only after startStandins has resolved, so the addresses come from started servers.
  process.stdout.write(
    `${JSON.stringify({ masterApiUrl, gatewayUrl, storageUrl, notifierUrl, signalingUrl })}\n`,
  );
  const stop = () => {
    void standins.close().then(() => process.exit(0));
  };
  // With once, repeating the same signal does not start a second close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A bad flag or a failed start ends here, with the message alone on stderr and exit code 1.
main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
