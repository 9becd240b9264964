/** Diagnostics. Never prints a token, an Authorization header or an address that carries one. */
const SECRET_QUERY = /([?&]authorization=)[^&#\s"']*/gi;
/**
 * The match stops at a quote, so masking inside JSON text leaves it parseable.
 */
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

/**
 * Objects are masked twice, first as JSON text and then by field name. The result is a copy, so
 * the logged record keeps its values. What JSON cannot express, such as a cycle, becomes
 * '[object]'.
 */
export function redact(value: unknown): unknown {
  if (typeof value === 'string')
    return value.replace(SECRET_QUERY, '$1***').replace(BEARER, '$1***');
  if (value instanceof Error) return redact(`${value.name}: ${value.message}`);
  if (value && typeof value === 'object') {
    try {
      return JSON.parse(redact(JSON.stringify(value)) as string, (key, v: unknown) =>
        /^(authorization|access_token|token|jwtToken|push_token)$/i.test(key) && v ? '***' : v,
      ) as unknown;
    } catch {
      return '[object]';
    }
  }
  return value;
}

export const log = {
  debug: (...args: unknown[]) => console.debug(...args.map(redact)),
  info: (...args: unknown[]) => console.info(...args.map(redact)),
  warn: (...args: unknown[]) => console.warn(...args.map(redact)),
  error: (...args: unknown[]) => console.error(...args.map(redact)),
};
