// The one rule of an e-mail address that every form of the page checks: something, an at sign, a domain
// with a dot, and no blank.
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return emailForm.test(text);
}
