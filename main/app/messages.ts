// The texts of the host's own dialogs: the catalogue the page last sent through setI18n; before the first
// one arrives (or for a key it lacks) the host's French copy, so that no box is ever blank.
import type { Logger } from '../logger';

type MessageLookup = Record<string, unknown>;

export class MainMessages {
  private map: MessageLookup = {};
  private fallback: MessageLookup = {};

  constructor(private readonly logger: Logger) {}

  /** The host catalogue used until (and besides) the page's. */
  useFallback(map: MessageLookup): void {
    this.fallback = map;
  }

  setI18n(map: unknown): void {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      this.logger.warn('[setI18n] the message map must be an object; kept the previous one');
      return;
    }
    this.map = map as MessageLookup;
  }

  /** The page map's text of a key; absent when there is none. */
  translate(key: string): string | undefined {
    const text = this.map[key];
    return typeof text === 'string' ? text : undefined;
  }

  /** The text for a dialog: the page's, else the host copy's, else empty. */
  text(key: string): string {
    const own = this.translate(key);
    if (own !== undefined) return own;
    const fallback = this.fallback[key];
    return typeof fallback === 'string' ? fallback : '';
  }
}
