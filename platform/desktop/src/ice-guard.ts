// WebRTC reaches its ICE servers outside the page's content policy and the request guard: a page could name any
// host and port as a STUN or TURN server. Only the servers the signaling server handed out may be used: the
// page's peer connections are guarded before any page script runs, and the shell, which reads the signaling
// server's "token" event on the wire, tells the guard which servers those are.

/** The page-side switch that sets the servers handed out (see iceGuardScript). */
export const iceServersKey = 'kavelo.iceServers';

/**
 * Plain page script, run in every document before the page's own. `secret` is the run's key of the switch: page
 * code can call the switch but does not know the key. A frame other than the top one uses no ICE server at all.
 */
export function iceGuardScript(secret: string): string {
  // Built-ins are taken before page code can replace them, and the configuration is copied once: the browser
  // gets the very servers that were checked, whatever getters or patched prototypes the page set up.
  return `(() => {
const Native = window.RTCPeerConnection;
if (!Native) return;
const secret = ${JSON.stringify(secret)};
const top = window.top === window;
const { isArray } = Array;
const { keys } = Object;
const { apply, construct, defineProperty } = Reflect;
const SetOf = Set;
const has = Set.prototype.has;
const text = String;
const Refusal = DOMException;
let allowed = new SetOf();
defineProperty(window, Symbol.for(${JSON.stringify(iceServersKey)}), {
  value: (key, urls) => {
    if (key !== secret || !top || !isArray(urls)) return;
    const next = new SetOf();
    for (let i = 0; i < urls.length; i++) next.add(text(urls[i]));
    allowed = next;
  },
});
const checked = (config) => {
  if (config == null) return config;
  const copy = {};
  const names = keys(config);
  for (let i = 0; i < names.length; i++) copy[names[i]] = config[names[i]];
  const servers = copy.iceServers;
  if (servers == null) return copy;
  if (!isArray(servers)) throw new TypeError('iceServers must be a list');
  const safe = [];
  let refused = '';
  for (let i = 0; i < servers.length; i++) {
    const server = servers[i];
    const given = server == null ? [] : isArray(server.urls) ? server.urls : [server.urls];
    const urls = [];
    for (let j = 0; j < given.length; j++) {
      const url = text(given[j]);
      if (!apply(has, allowed, [url])) refused += (refused ? ', ' : '') + url;
      urls[urls.length] = url;
    }
    safe[safe.length] = server == null ? { urls } : { urls, username: server.username, credential: server.credential };
  }
  if (refused) throw new Refusal('ICE servers not handed out by the signaling server: ' + refused, 'NotAllowedError');
  copy.iceServers = safe;
  return copy;
};
const RTCPeerConnection = function RTCPeerConnection(config, ...rest) {
  if (!new.target) throw new TypeError("Failed to construct 'RTCPeerConnection': Please use the 'new' operator");
  return construct(Native, [checked(config), ...rest], new.target);
};
RTCPeerConnection.prototype = Native.prototype;
const setConfiguration = Native.prototype.setConfiguration;
const pinned = (value) => ({ value, writable: false, configurable: false });
defineProperty(Native.prototype, 'constructor', pinned(RTCPeerConnection));
defineProperty(Native.prototype, 'setConfiguration', pinned(function (config) {
  return apply(setConfiguration, this, [checked(config)]);
}));
defineProperty(window, 'RTCPeerConnection', pinned(RTCPeerConnection));
if ('webkitRTCPeerConnection' in window) defineProperty(window, 'webkitRTCPeerConnection', pinned(RTCPeerConnection));
})();`;
}

/** The ICE servers' addresses in a Socket.IO "token" event frame; null for any other frame. */
export function iceServersOfFrame(payload: string | Buffer): string[] | null {
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  // 4: message, 2: event; then an optional namespace ("/name,") and acknowledgement id before the JSON list.
  const match = /^42(?:\/[^,[]*,)?\d*(\[[\s\S]*\])$/.exec(text);
  if (!match?.[1]) return null;
  let event: unknown;
  try {
    event = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (!Array.isArray(event) || event[0] !== 'token') return null;
  const servers = (event[1] as { iceServers?: unknown } | null)?.iceServers;
  if (!Array.isArray(servers)) return null;
  return servers.flatMap((server: { urls?: unknown } | null) =>
    [server?.urls].flat().filter((url): url is string => typeof url === 'string'),
  );
}

/** Whether a WebSocket address is one of the signaling server's (ws for http, wss for https). */
export function isSignalingSocket(socketUrl: string, signalingUrl: string): boolean {
  try {
    const socket = new URL(socketUrl);
    const server = new URL(signalingUrl);
    const scheme = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' }[server.protocol];
    return socket.protocol === scheme && socket.host === server.host;
  } catch {
    return false;
  }
}
