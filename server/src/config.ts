import { join, resolve } from 'node:path';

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
  /**
   * Behind nginx: the internal location (e.g. "/_vellumo_files/") that serves the files folder. File answers
   * then carry only X-Accel-Redirect once access is checked, and nginx sends the bytes. null: the service does.
   */
  xAccelRedirect: string | null;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value);
}

function int(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/**
 * A hop count ("1") or a list of proxy addresses, subnets or the names loopback / linklocal / uniquelocal.
 * "true" is refused: trusting every hop takes the client address from the left-most X-Forwarded-For entry,
 * which the client writes itself.
 */
function trustProxy(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (/^(true|yes|on)$/i.test(v)) {
    throw new Error(
      'TRUST_PROXY must be the number of proxies in front of the service (e.g. 1) or their addresses ' +
        '(e.g. 127.0.0.1,10.0.0.0/8): trusting every hop lets clients choose their own address.',
    );
  }
  const list = v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i.test(p))
      throw new Error(`TRUST_PROXY: "${p}" is not an address, a subnet or a hop count`);
  }
  return list;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): Config {
  const rawMode = env.VELLUMO_MODE ?? env.NODE_ENV ?? 'development';
  const mode: Mode =
    rawMode === 'production' ? 'production' : rawMode === 'test' ? 'test' : 'development';
  const host = env.HOST || '127.0.0.1';
  const port = int('PORT', env.PORT, 8080);
  const publicUrl = (
    env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  const dataDir = resolve(env.DATA_DIR || './data');
  const config: Config = {
    mode,
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: int('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10),
    filesDir: resolve(dataDir, env.FILES_DIR || 'files'),
    readCache: flag(env.READ_CACHE, true),
    publicUrl,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Vellumo <no-reply@vellumo.local>',
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    tokenTtl: int('TOKEN_TTL', env.TOKEN_TTL, 60 * 60 * 24 * 90),
    confirmTtl: int('CONFIRM_TTL', env.CONFIRM_TTL, 60 * 60 * 24),
    demoContent: flag(env.DEMO_CONTENT, mode !== 'production'),
    webDir: env.WEB_DIR === '' ? null : resolve(env.WEB_DIR || 'dist/app/browser'),
    mailLimitPerIp: int('MAIL_LIMIT_PER_IP', env.MAIL_LIMIT_PER_IP, 300),
    mailLimitPerAddress: int('MAIL_LIMIT_PER_ADDRESS', env.MAIL_LIMIT_PER_ADDRESS, 20),
    mailLimitWindowSeconds: int('MAIL_LIMIT_WINDOW', env.MAIL_LIMIT_WINDOW, 3600),
    logLevel: env.LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    fileRateLimit: int('FILE_RATE_LIMIT', env.FILE_RATE_LIMIT, 32 * 1024 * 1024),
    trustProxy: trustProxy(env.TRUST_PROXY),
    uploadLimit: int('UPLOAD_LIMIT_MB', env.UPLOAD_LIMIT_MB, 200) * 1024 * 1024,
    xAccelRedirect: env.X_ACCEL_REDIRECT || null,
    ...overrides,
  };
  if (overrides.dataDir && !overrides.filesDir && !env.FILES_DIR)
    config.filesDir = join(overrides.dataDir, 'files');
  if (config.databaseUrl && !/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  if (
    config.xAccelRedirect !== null &&
    (!/^\/[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*\/$/.test(config.xAccelRedirect) ||
      /\/\.\.?\//.test(config.xAccelRedirect))
  )
    throw new Error(
      'X_ACCEL_REDIRECT must be a location path that starts and ends with "/", e.g. /_vellumo_files/',
    );
  if (config.databasePoolSize < 2) throw new Error('DATABASE_POOL_SIZE must be at least 2');
  return config;
}

/** Refuses settings that would be unsafe to run with. */
export function assertRunnable(config: Config): void {
  if (config.mode === 'production' && !config.smtpUrl) {
    throw new Error(
      'SMTP_URL is not set. In production mode the service needs a mail server: the development outbox ' +
        'would let anyone read confirmation links and confirm any address. Set SMTP_URL (e.g. smtp://user:pass@host:587) ' +
        'or run in development mode.',
    );
  }
}
