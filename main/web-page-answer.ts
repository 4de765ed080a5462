// A captive portal (a hotel's or a station's Wi-Fi sign-in) or a proxy's notice answers in the servers' place with a
// web page, often with 200 and after a redirect; a proxy that wants credentials answers 407. The API answers JSON
// and its files are sounds and archives: a web page, a redirect or a 407 is never the server's answer, and must not
// be taken for a delivered write, a refused one, a file or a reachable API.

const webPageTypes = new Set(['text/html', 'application/xhtml+xml']);

/** Whether a Content-Type header (as node or axios hand it) names a web page. */
function isWebPage(contentType: unknown): boolean {
  const value = Array.isArray(contentType) ? contentType[0] : contentType;
  if (typeof value !== 'string') return false;
  return webPageTypes.has(value.split(';')[0]!.trim().toLowerCase());
}

/** Why an answer is not the server's own, or null when it may be: a redirect, a proxy's 407 or a web page. */
export function notTheServersAnswer(status: number, contentType: unknown): string | null {
  if (status === 407) return 'the proxy asks for credentials (407)';
  if (status >= 300 && status < 400) return `a redirect (${status}) answered in place of the server`;
  if (isWebPage(contentType)) return `a web page answered in place of the server (status ${status})`;
  return null;
}
