// Why the last session of this window ended, for the login page that follows it. A session set up in the window is
// left on a new document, which keeps nothing of the page but the window's session storage.
const refusedKey = 'kavelo.sessionRefused';

/** The server would not renew the session: the next login page tells the user to sign in again. */
export function noteSessionRefused(): void {
  sessionStorage.setItem(refusedKey, '1');
}

/** Whether a refused session waits to be told; told once. */
export function takeSessionRefusedNote(): boolean {
  const refused = sessionStorage.getItem(refusedKey) !== null;
  sessionStorage.removeItem(refusedKey);
  return refused;
}
