// The access token the page signs its calls with, and who wants to know when it changes (a long-lived
// subscription must reopen with the new one).
type Listener = (token: string) => void;

const listeners = new Set<Listener>();
let current: string | null = null;

export function currentAccessToken(): string | null {
  return current;
}

/** Called once the server handed a token, at each login and refresh. */
export function announceAccessToken(token: string): void {
  if (token === current) return;
  current = token;
  for (const listener of listeners) listener(token);
}

/** Answers how to stop listening. */
export function onAccessTokenChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
