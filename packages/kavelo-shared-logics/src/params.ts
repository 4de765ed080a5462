// Reading the params of a path: a bare id, or an object holding it.
import { InvalidRequestError } from './errors';

export function idParam(params: unknown, key: string, where: string): string {
  const value =
    typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[key] : params;
  if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  throw new InvalidRequestError(`[${where}] "${key}" is required`);
}

export function requireText(params: Record<string, unknown>, key: string, where: string): string {
  const value = params[key];
  if (typeof value === 'string' && value !== '') return value;
  throw new InvalidRequestError(`[${where}] "${key}" must be a non-empty text`);
}

export function requireOrder(params: Record<string, unknown>, key: string, where: string): number {
  const value = params[key];
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new InvalidRequestError(`[${where}] "${key}" must be a whole number of at least 0`);
}

/** Keeps only the keys the caller may change. */
export function pick(params: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((k) => k in params).map((k) => [k, params[k]]));
}

/** A list of ids: a list, a bare id, or an object holding either (a query may repeat its key). */
export function idListParam(params: unknown, key: string, where: string): string[] {
  const value =
    typeof params === 'object' && params !== null && !Array.isArray(params)
      ? (params as Record<string, unknown>)[key]
      : params;
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.map((item) => {
    if ((typeof item === 'string' && item !== '') || typeof item === 'number') return String(item);
    throw new InvalidRequestError(`[${where}] "${key}" must hold ids`);
  });
}

/** A whole number given as a number or as the text of one (a query value). */
export function numberParam(params: unknown, key: string, where: string): number {
  const value = Number(idParam(params, key, where));
  if (Number.isInteger(value)) return value;
  throw new InvalidRequestError(`[${where}] "${key}" must be a whole number`);
}
