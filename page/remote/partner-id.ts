// Partner ids keep their kind: the professional is the number 0, a home learner its patient id (text),
// a satellite its name (text). Two ids are the same only when kind and value agree.
export type PartnerId = 0 | string;

export const professionalId = 0;

export function isPartnerId(value: unknown): value is PartnerId {
  return value === professionalId || (typeof value === 'string' && value.trim() !== '');
}

/** An id a learner station answers to: text only, since the professional (0) is never addressed so. */
export function isLearnerId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
