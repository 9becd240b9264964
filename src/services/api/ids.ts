import { Id } from './records';

/** Ids are compared by value across their number and text forms. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** An optional address part is added only when given and not empty, zero or false. */
export function isGiven(value: Id | null | undefined | false): value is Id {
  return value !== null && value !== undefined && value !== '' && value !== 0 && (value as unknown) !== false;
}
