import { join, resolve } from 'node:path';
import { Type, type TSchema } from '@sinclair/typebox';
import envSchema from 'env-schema';

export type Mode = 'development' | 'production' | 'test';

export interface Config {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The shared folder of audio and score files. */
  filesDir: string;
  /** Keep token and section-list answers in memory until any instance writes. */
  readCache: boolean;
  /** The address people reach the service at; confirmation links start with it. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  allowedOrigins: string[];
  /** Token lifetime in seconds. */
  tokenTtl: number;
  /** Lifetime of a confirmation link in seconds. */
  confirmTtl: number;
  demoContent: boolean;
  /** Built web app served at "/", or null for none. */
  webDir: string | null;
  /** Requests for access and resends per IP and per address in one window. */
  mailLimitPerIp: number;
  mailLimitPerAddress: number;
  mailLimitWindowSeconds: number;
  logLevel: string;
  /** Bytes per second that all audio and score answers move together (0: unpaced). */
  fileRateLimit: number;
  /**
   * Behind reverse proxies: how many hops (a number) or which proxy addresses (a list) to trust when taking the
   * client address from X-Forwarded-For. false: the peer's address.
   */
  trustProxy: false | number | string[];
  /** Largest audio or score file the director's console accepts, in bytes. */
  uploadLimit: number;
  /** Seconds that requests in flight get to finish on SIGTERM before their connections are closed. */
  shutdownTimeout: number;
  /**
   * Behind nginx: the internal location (e.g. "/_vellumo_files/") that serves the files folder. File answers
   * then carry only X-Accel-Redirect once access is checked, and nginx sends the bytes. null: the service does.
   */
  xAccelRedirect: string | null;
}

const FLAG = '^(1|0|true|false|yes|no|on|off|TRUE|FALSE|YES|NO|ON|OFF|True|False|Yes|No|On|Off)$';
const whole = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  Type.Integer({
    minimum: min,
    maximum: max,
    description:
      max === Number.MAX_SAFE_INTEGER
        ? `a whole number of at least ${min}`
        : `a whole number from ${min} to ${max}`,
  });
const text = (pattern: string, description: string) => Type.String({ pattern, description });
const ORIGIN = String.raw`[a-zA-Z][a-zA-Z0-9+.-]*://([a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*|\[[0-9a-fA-F:.]+\])(:[0-9]{1,5})?/?`;
const PROXY = String.raw`(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(/[0-9]{1,3})?)`;

/**
 * Every setting the service reads, with what it takes. A value outside it stops the start with one line
 * naming the setting (the README's table of settings is checked against these names).
 */
export const SettingsSchema = Type.Partial(
  Type.Object({
    PORT: whole(0, 65535),
    HOST: text(
      '^[0-9A-Za-z.:%-]+$',
      'an interface address or host name (e.g. 127.0.0.1, 0.0.0.0, ::)',
    ),
    DATA_DIR: Type.String({ minLength: 1, description: 'a folder' }),
    DATABASE_URL: text('^postgres(ql)?://[^\\s]+$', 'a postgres:// (or postgresql://) address'),
    DATABASE_POOL_SIZE: whole(2, 1000),
    FILES_DIR: Type.String({ minLength: 1, description: 'a folder' }),
    READ_CACHE: text(FLAG, 'on or off'),
    PUBLIC_URL: text(
      '^https?://[^\\s/?#@]+(/[^\\s?#]*)?$',
      'an http:// or https:// address without query or fragment (e.g. https://rehearsal.example.org)',
    ),
    SMTP_URL: text(
      '^smtps?://[^\\s]+$',
      'an smtp:// or smtps:// address (e.g. smtp://user:pass@host:587)',
    ),
    MAIL_FROM: text(
      '^([^<>\\r\\n]*<[^\\s@<>]+@[^\\s@<>]+>|[^\\s@<>]+@[^\\s@<>]+)$',
      'a mail address, optionally with a name (e.g. Vellumo <no-reply@example.org>)',
    ),
    ALLOWED_ORIGINS: text(
      String.raw`^\s*(${ORIGIN}\s*(,\s*${ORIGIN}\s*)*)?$`,
      'a comma-separated list of origins (scheme://host[:port], e.g. https://app.example.org)',
    ),
    TOKEN_TTL: whole(60),
    CONFIRM_TTL: whole(60),
    DEMO_CONTENT: text(FLAG, 'on or off'),
    NODE_ENV: Type.Union(
      [Type.Literal('development'), Type.Literal('production'), Type.Literal('test')],
      { description: 'development, production or test' },
    ),
    VELLUMO_MODE: Type.Union(
      [Type.Literal('development'), Type.Literal('production'), Type.Literal('test')],
      { description: 'development, production or test' },
    ),
    WEB_DIR: Type.String({ description: 'a folder, or empty for none' }),
    MAIL_LIMIT_PER_IP: whole(1),
    MAIL_LIMIT_PER_ADDRESS: whole(1),
    MAIL_LIMIT_WINDOW: whole(1),
    TRUST_PROXY: text(
      String.raw`^\s*(0|false|no|off|[0-9]+|${PROXY}(\s*,\s*${PROXY})*)\s*$`,
      'the number of proxies in front of the service (e.g. 1) or their addresses or subnets ' +
        '(e.g. 127.0.0.1,10.0.0.0/8, loopback); not true, which would let clients choose their own address',
    ),
    FILE_RATE_LIMIT: whole(0),
    UPLOAD_LIMIT_MB: whole(1, 1024 * 1024),
    SHUTDOWN_TIMEOUT: whole(0, 3600),
    X_ACCEL_REDIRECT: text(
      '^/([A-Za-z0-9_~-][A-Za-z0-9._~-]*/)+$',
      'a location path that starts and ends with "/" (e.g. /_vellumo_files/)',
    ),
    LOG_LEVEL: Type.Union(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
      { description: 'fatal, error, warn, info, debug, trace or silent' },
    ),
  }),
);
type Settings = { [K in keyof typeof SettingsSchema.properties]?: string };
/** Their values hold passwords: never echoed. */
const SECRET = new Set(['DATABASE_URL', 'SMTP_URL']);

/** A setting the service cannot start with; its message is one line per bad setting, fit for the console. */
export class SettingsError extends Error {}

/** Checks the settings against the schema: empty means unset; the values come back as strings. */
function checkSettings(env: NodeJS.ProcessEnv): Settings {
  const data: Record<string, string> = {};
  for (const name of Object.keys(SettingsSchema.properties)) {
    const value = env[name];
    // An empty WEB_DIR means "no web app"; elsewhere empty is unset.
    if (value !== undefined && (value !== '' || name === 'WEB_DIR')) data[name] = value;
  }
  try {
    // env-schema checks a copy (it turns numbers' text into numbers); the values are read from the text.
    envSchema({ schema: SettingsSchema, data: { ...data }, env: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors;
    if (!errors) throw error;
    const lines = [...new Set(errors.map((e) => e.instancePath.replace(/^\//, '')))]
      .filter((name) => name in SettingsSchema.properties)
      .map((name) => {
        const schema = SettingsSchema.properties[name as keyof Settings] as TSchema;
        const got = SECRET.has(name) ? '' : ` (got ${JSON.stringify(data[name])})`;
        return `${name} must be ${schema.description}${got}`;
      });
    throw new SettingsError(lines.length ? lines.join('\n') : (error as Error).message);
  }
  return data;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return /^(1|true|yes|on)$/i.test(value);
}

function int(value: string | undefined, fallback: number): number {
  return value === undefined ? fallback : Number(value);
}

/** A hop count ("1") or a list of proxy addresses, subnets or the names loopback / linklocal / uniquelocal. */
function trustProxy(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** The settings from the environment (checked first: a bad one throws SettingsError), then any overrides. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): Config {
  const s = checkSettings(env);
  const rawMode = s.VELLUMO_MODE ?? s.NODE_ENV ?? 'development';
  const mode = rawMode as Mode;
  const host = s.HOST ?? '127.0.0.1';
  const port = int(s.PORT, 8080);
  const publicUrl = (
    s.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  const dataDir = resolve(s.DATA_DIR ?? './data');
  const config: Config = {
    mode,
    host,
    port,
    dataDir,
    databaseUrl: s.DATABASE_URL ?? null,
    databasePoolSize: int(s.DATABASE_POOL_SIZE, 10),
    filesDir: resolve(dataDir, s.FILES_DIR ?? 'files'),
    readCache: flag(s.READ_CACHE, true),
    publicUrl,
    smtpUrl: s.SMTP_URL ?? null,
    mailFrom: s.MAIL_FROM ?? 'Vellumo <no-reply@vellumo.local>',
    allowedOrigins: (s.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    tokenTtl: int(s.TOKEN_TTL, 60 * 60 * 24 * 90),
    confirmTtl: int(s.CONFIRM_TTL, 60 * 60 * 24),
    demoContent: flag(s.DEMO_CONTENT, mode !== 'production'),
    webDir: s.WEB_DIR === '' ? null : resolve(s.WEB_DIR ?? 'dist/app/browser'),
    mailLimitPerIp: int(s.MAIL_LIMIT_PER_IP, 300),
    mailLimitPerAddress: int(s.MAIL_LIMIT_PER_ADDRESS, 20),
    mailLimitWindowSeconds: int(s.MAIL_LIMIT_WINDOW, 3600),
    logLevel: s.LOG_LEVEL ?? (mode === 'test' ? 'silent' : 'info'),
    fileRateLimit: int(s.FILE_RATE_LIMIT, 32 * 1024 * 1024),
    trustProxy: trustProxy(s.TRUST_PROXY),
    uploadLimit: int(s.UPLOAD_LIMIT_MB, 200) * 1024 * 1024,
    shutdownTimeout: int(s.SHUTDOWN_TIMEOUT, 10),
    xAccelRedirect: s.X_ACCEL_REDIRECT ?? null,
    ...overrides,
  };
  if (overrides.dataDir && !overrides.filesDir && !s.FILES_DIR)
    config.filesDir = join(overrides.dataDir, 'files');
  return config;
}

/** Refuses settings that would be unsafe to run with. */
export function assertRunnable(config: Config): void {
  if (config.mode === 'production' && !config.smtpUrl) {
    throw new SettingsError(
      'SMTP_URL is not set. In production mode the service needs a mail server: the development outbox ' +
        'would let anyone read confirmation links and confirm any address. Set SMTP_URL (e.g. smtp://user:pass@host:587) ' +
        'or run in development mode.',
    );
  }
}
