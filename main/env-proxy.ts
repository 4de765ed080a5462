// The proxy the environment names for an address, read as the host's general client (axios) reads it, so that
// every call of the host goes the same way: "<scheme>_proxy", else "all_proxy", the lower-case name first, unless
// "no_proxy" exempts the host ("*", a name, ".suffix" or "*suffix", each with an optional port).

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  return env[name.toLowerCase()] || env[name.toUpperCase()] || '';
}

function exempted(env: NodeJS.ProcessEnv, hostname: string, port: number): boolean {
  const list = envValue(env, 'no_proxy').toLowerCase();
  if (!list) return false;
  if (list === '*') return true;
  return list.split(/[,\s]/).some((entry) => {
    if (!entry) return false;
    const withPort = /^(.+):(\d+)$/.exec(entry);
    const name = withPort ? withPort[1]! : entry;
    if (withPort && Number(withPort[2]) !== port) return false;
    if (!/^[.*]/.test(name)) return hostname === name;
    return hostname.endsWith(name.replace(/^\*/, ''));
  });
}

/** The proxy for `url`, or null when none is named or the address is exempted. */
export function proxyFor(url: URL, env: NodeJS.ProcessEnv = process.env): URL | null {
  const scheme = url.protocol.replace(/:$/, '');
  // The host without its port, IPv6 brackets kept, as no_proxy entries write it.
  const hostname = url.host.replace(/:\d*$/, '');
  const port = Number(url.port) || defaultPorts[url.protocol] || 0;
  if (exempted(env, hostname, port)) return null;
  const named = envValue(env, `${scheme}_proxy`) || envValue(env, 'all_proxy');
  if (!named) return null;
  try {
    return new URL(named.includes('://') ? named : `${scheme}://${named}`);
  } catch {
    // Never a way around the proxy the user set: a call that cannot use it fails.
    throw new Error(`[proxy] the proxy named for ${url.protocol} addresses is not an address`);
  }
}
