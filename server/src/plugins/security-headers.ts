import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.js';

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the scripts the built index.html runs inline: event handler attributes (the build's
 * `onload="this.media='all'"` that loads the stylesheet) and inline script elements.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi))
    hashes.add(sha256(m[1] ?? m[2]));
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi))
    if (m[1].trim()) hashes.add(sha256(m[1]));
  return [...hashes].sort();
}

/** The Content-Security-Policy directives the app runs under. */
export function cspDirectives(config: Config): Record<string, string[]> {
  const index = config.webDir ? join(config.webDir, 'index.html') : null;
  const hashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  return {
    'default-src': ["'self'"],
    // Hashes allow only index.html's own inline script and the build's inline handler; attribute hashes need 'unsafe-hashes'.
    'script-src': ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : [])],
    // Ionic and Angular set inline styles on elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Offline audio and scores are shown from object URLs; pdf.js reads a blob: score with fetch.
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The service worker and pdf.js's module worker come from the app's origin.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers helmet sets for these options. None of them depends on the request, so they are worked out once:
 * @fastify/helmet builds helmet's whole middleware again for every request, which halved the throughput.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as never, res as never, (error?: unknown) => (failure = error));
  if (failure instanceof Error) throw failure;
  if (failure) throw new Error('the security headers could not be set');
  return headers;
}

/** CSP, frame protection, Referrer-Policy and the rest of helmet's headers on every answer. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const https = config.publicUrl.startsWith('https:');
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...cspDirectives(config),
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    // Links in the app and the confirmation code in a page address must not travel in a Referer.
    referrerPolicy: { policy: 'no-referrer' },
    // An app on an allowed other origin plays audio and shows scores from here.
    crossOriginResourcePolicy: {
      policy: config.allowedOrigins.length ? 'cross-origin' : 'same-origin',
    },
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  });
  // First of all hooks, so that every answer has them, refusals of later hooks included.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
