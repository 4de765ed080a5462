// Runs page code in a chosen time zone: Node reads TZ again each time it changes, and the page's
// tests have no Node types, so the variable is reached through the global object.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

export function inTimeZone<T>(zone: string, run: () => T): T {
  const before = env.TZ;
  env.TZ = zone;
  try {
    return run();
  } finally {
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  }
}
