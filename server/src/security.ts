import { createHash, randomBytes } from 'node:crypto';

/** 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newAppId(): string {
  return randomBytes(16).toString('hex');
}

/** Secrets are stored only as this hash. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

export function looksLikeSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_SHAPE.test(value);
}

/** Query keys that carry secrets and must never reach a log line. */
const SECRET_QUERY_KEYS = /([?&])(authorization|code)=[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1$2=[redacted]');
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// No blanks, no control characters (C0, DEL, C1) and none of the characters that need quoting in an address.
const EMAIL =
  /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+\.[^\s\p{Cc}@<>()[\]\\,;:"]{2,}$/u;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export const NAME_MAX = 100;
// Control characters, line and paragraph separators and the direction controls that can disguise text.
const NOT_IN_A_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A name as it may be stored and quoted in a mail: one line, trimmed, blanks collapsed; null when unfit. */
export function cleanName(raw: string): string | null {
  if (NOT_IN_A_NAME.test(raw)) return null;
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > NAME_MAX) return null;
  return name;
}
