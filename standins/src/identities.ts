// Who an access token stands for, shared by the stand-ins: the gateway's login routes add tokens,
// the notifier and the signaling server resolve them. Tests may add tokens directly.

export type StationRole = 'professional' | 'homelearner' | 'satellite';

export interface Identity {
  credentialId: string | number;
  role: StationRole;
  /** The professional whose group the station belongs to (its own id for a professional). */
  professionalId?: string | number;
  /** A satellite's name: "<professional account name>+<n>". */
  satelliteName?: string;
  /** A home learner's profiles: patient id -> following professional's id. */
  professionalIdByPatientId?: Record<string, string | number>;
}

export class IdentityRegistry {
  private readonly byToken = new Map<string, Identity>();
  private readonly revokeListeners = new Set<(token: string) => void>();

  add(token: string, identity: Identity): void {
    if (!token) throw new Error('[IdentityRegistry.add] empty token');
    this.byToken.set(token, identity);
  }

  revoke(token: string): void {
    if (!this.byToken.delete(token)) return;
    for (const listener of this.revokeListeners) listener(token);
  }

  /** Told of each token that stops working (expired or revoked); answers how to stop listening. */
  onRevoke(listener: (token: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /** The app sends the bare token (no "Bearer "), so only the bare form is known. */
  resolve(token: string | undefined | null): Identity | null {
    if (!token) return null;
    return this.byToken.get(token) ?? null;
  }
}
