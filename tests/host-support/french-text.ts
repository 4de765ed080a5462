// The host's dialog texts in tests: the French catalogue the host falls back on, and a key without a text
// fails the test instead of showing up as itself.
import french from '../../src/i18n/fr/index';

export function frenchText(key: string): string {
  const text = (french as Readonly<Record<string, string>>)[key];
  if (!text) throw new Error(`no French text for "${key}"`);
  return text;
}
