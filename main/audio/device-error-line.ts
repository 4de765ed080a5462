// Device failures reach the host as engine log lines: "[DEVICE_ERROR] <name>, <name>: <details>".
const MARKER = '[DEVICE_ERROR]';

/** The names between the marker and the first ":" after it; null when the line has no such shape. */
export function deviceErrorNames(line: string): string[] | null {
  const at = line.indexOf(MARKER);
  if (at < 0) return null;
  const rest = line.slice(at + MARKER.length);
  if (!rest.startsWith(' ')) return null;
  const colon = rest.indexOf(':');
  if (colon < 0) return null;
  const names = rest
    .slice(1, colon)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
  return names.length > 0 ? names : null;
}

export function isDeviceErrorLine(line: string): boolean {
  return line.includes(MARKER);
}
