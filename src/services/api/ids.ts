import { Id } from './records';

/** Ids are compared by value across their number and text forms. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = idText(a);
  return text !== null && text === idText(b);
}

function idText(id: unknown): string | null {
  if (typeof id === 'string') return id;
  return typeof id === 'number' || typeof id === 'bigint' ? String(id) : null;
}

/** An optional address part is added only when given and not empty, zero or false. */
export function isGiven(value: Id | null | undefined | false): value is Id {
  return (
    value !== null &&
    value !== undefined &&
    value !== '' &&
    value !== 0 &&
    (value as unknown) !== false
  );
}
