// What the page's core needs of the signed-in session. The stores hold it; the flows hand it over at boot.
// Until then every call fails loudly: core code run before boot is a wiring fault, not an empty session.

export interface Role {
  professional?: boolean;
  /** An editor of the standard library: renames, bins and publishes standard protocols. */
  superadmin?: boolean;
  homelearner?: boolean;
  satellite?: boolean;
}

export interface SignedInSession {
  credentialId(): string | number | undefined;
  role(): Role | undefined;
}

export interface PatientFocus {
  /** The open patient folder, the default patient of patient-route writes. */
  currentPatientId(): string | undefined;
}

export interface WaitSpinner {
  holdSpinner(): void;
  releaseSpinner(): void;
}

export interface SyncFlag {
  /** False while the host holds changes not yet sent. */
  setSynchronized(flag: boolean): void;
}

export type CoreSession = SignedInSession & PatientFocus & WaitSpinner & SyncFlag;

function notHandedOver(): never {
  throw new Error('[session] the stores have not been handed to the page core yet');
}

let current: CoreSession = {
  credentialId: notHandedOver,
  role: notHandedOver,
  currentPatientId: notHandedOver,
  holdSpinner: notHandedOver,
  releaseSpinner: notHandedOver,
  setSynchronized: notHandedOver,
};

export function provideSession(session: CoreSession): void {
  current = session;
}

export function session(): CoreSession {
  return current;
}
