// Settings are checked at start against one schema: a bad value stops the service with a line naming it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SettingsError, SettingsSchema } from '../src/config.js';

const ROOT = join(import.meta.dirname, '../..');

describe('settings', () => {
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['HOST', 'my host'],
    ['PUBLIC_URL', 'rehearsal.example.org'],
    ['PUBLIC_URL', 'https://example.org/?x=1'],
    ['ALLOWED_ORIGINS', 'https://app.example.org, *'],
    ['ALLOWED_ORIGINS', 'junk'],
    ['READ_CACHE', 'maybe'],
    ['DEMO_CONTENT', 'sometimes'],
    ['LOG_LEVEL', 'loud'],
    ['NODE_ENV', 'prod'],
    ['VELLUMO_MODE', 'live'],
    ['MAIL_FROM', 'no-reply'],
    ['SMTP_URL', 'mail.example.org:587'],
    ['TOKEN_TTL', '0'],
    ['DATABASE_POOL_SIZE', '1'],
    ['MAIL_LIMIT_PER_IP', '0'],
    ['UPLOAD_LIMIT_MB', '-5'],
    ['FILE_RATE_LIMIT', '1.5'],
    ['TRUST_PROXY', 'true'],
    ['DATABASE_URL', 'mysql://root:hunter2@db/vellumo'],
  ])('%s=%s is refused by name, with what it takes', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toMatch(new RegExp(`^${name} must be \\S`));
    expect(message.split('\n')).toHaveLength(1);
    // A refused address may hold a password: it is not repeated.
    if (name === 'DATABASE_URL') expect(message).not.toContain('hunter2');
  });

  it('good values are taken as they are meant', () => {
    const c = loadConfig({
      PORT: '0',
      ALLOWED_ORIGINS: 'http://localhost:8100/, capacitor://localhost',
      READ_CACHE: 'OFF',
      DEMO_CONTENT: 'yes',
      NODE_ENV: 'production',
      SMTP_URL: 'smtp://u:p@mail.example.org:587',
      PUBLIC_URL: 'https://rehearsal.example.org/',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      UPLOAD_LIMIT_MB: '10',
      WEB_DIR: '',
    });
    expect(c).toMatchObject({
      port: 0,
      allowedOrigins: ['http://localhost:8100', 'capacitor://localhost'],
      readCache: false,
      demoContent: true,
      mode: 'production',
      publicUrl: 'https://rehearsal.example.org',
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      uploadLimit: 10 * 1024 * 1024,
      webDir: null,
    });
    // Empty is unset, as a blank line in a compose file gives it.
    expect(loadConfig({ PORT: '', LOG_LEVEL: '' })).toMatchObject({ port: 8080, logLevel: 'info' });
  });

  it('the service refuses every bad setting with its own line and no stack trace', () => {
    const r = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')],
      {
        env: { PATH: process.env.PATH, PORT: 'abc', LOG_LEVEL: 'loud', READ_CACHE: 'maybe' },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^Vellumo service not started: PORT must be a whole number/),
      expect.stringMatching(/^Vellumo service not started: READ_CACHE must be on or off/),
      expect.stringMatching(/^Vellumo service not started: LOG_LEVEL must be fatal, error/),
    ]);
  });

  it("the README's table of settings names exactly the settings of the schema", () => {
    const readme = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
    const table = readme.split('## Settings')[1].split('\n## ')[0];
    const named = new Set(
      table
        .split('\n')
        .filter((l) => l.startsWith('| `'))
        .flatMap((l) => [...l.split('|')[1].matchAll(/`([A-Z_]+)`/g)].map((m) => m[1])),
    );
    expect([...named].sort()).toEqual(Object.keys(SettingsSchema.properties).sort());
  });
});
