import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { buildApp, type App, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { checkReplies } from './reply-check.js';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const ENGINE = (process.env.VELLUMO_TEST_ENGINE || 'sqlite') as 'sqlite' | 'postgres';

/**
 * A fresh data folder and, on PostgreSQL, a fresh database; both removed after the file's tests.
 * Several services (or a service and the admin command line) opened on it share one store, as instances do.
 */
export async function freshStore(): Promise<{ dataDir: string; databaseUrl: string | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-test-'));
  let databaseUrl: string | null = null;
  let drop = async () => {};
  if (ENGINE === 'postgres') {
    const server = inject('postgresUrl');
    const name = `t_${Math.random().toString(36).slice(2, 12)}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(server);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    drop = async () => {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  afterAll(async () => {
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, databaseUrl };
}

/** The settings of a test service on a store. */
export function testConfig(
  store: { dataDir: string; databaseUrl: string | null },
  overrides: Partial<Config> = {},
): Config {
  return loadConfig(
    { NODE_ENV: 'test' },
    { ...store, databasePoolSize: 4, webDir: null, demoContent: false, ...overrides },
  );
}

/** A service on a fresh store, closed after the file's tests. */
export async function makeApp(
  overrides: Partial<Config> = {},
  options: Omit<AppOptions, 'config'> = {},
): Promise<App> {
  const store = await freshStore();
  return openApp(testConfig(store, overrides), options);
}

/** Another service on the same settings (a second instance), closed after the file's tests. */
export async function openApp(
  config: Config,
  options: Omit<AppOptions, 'config'> = {},
): Promise<App> {
  const app = await buildApp({ ...options, config });
  checkReplies(app);
  afterAll(() => app.close());
  return app;
}

export function auth(token: string) {
  return { authorization: `Bearer ${token}` };
}

export async function post(
  app: App,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...headers },
    payload: JSON.stringify(body),
  });
  return { code: res.statusCode, body: res.json() };
}

export async function get(app: App, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { code: res.statusCode, body: res.json() };
}

export async function lastMail(app: App, to: string) {
  const mails = (await app.ctx.repos.outbox.all()).filter((m) => m.to === to);
  return mails[mails.length - 1];
}

/** Path and query of a confirmation link from the outbox. */
export function linkPath(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}

/** The confirmation page of a link and the fields of its form. */
export async function openConfirmPage(app: App, link: string) {
  const res = await app.inject({ method: 'GET', url: linkPath(link) });
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(res.body)?.[1];
  return { res, form: { code: field('code') ?? '', form_token: field('form_token') ?? '' } };
}

/** Posts the page's form the way a browser does: form-urlencoded, with the service's own Origin. */
export function postConfirmForm(
  app: App,
  form: Record<string, string>,
  headers: Record<string, string> = { origin: new URL(app.ctx.config.publicUrl).origin },
) {
  return app.inject({
    method: 'POST',
    url: '/confirm-address',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(form).toString(),
  });
}

/** Opens the link and presses the page's button. */
export async function confirmByPage(app: App, link: string) {
  const { form } = await openConfirmPage(app, link);
  return postConfirmForm(app, form);
}

/** Request access, confirm through the outbox link's page, take the token: what the app and its member do. */
export async function login(
  app: App,
  name: string,
  email: string,
): Promise<{ token: string; appId: string }> {
  const reg = await post(app, '/api_v2/register', { name, email, platform: 'Android' });
  if (!reg.body.status) throw new Error(`request access refused: ${JSON.stringify(reg.body)}`);
  const appId = reg.body.data.app_id as string;
  const confirm = await confirmByPage(app, (await lastMail(app, email)).link!);
  if (confirm.statusCode !== 200)
    throw new Error(`confirmation failed: ${confirm.statusCode} ${confirm.body}`);
  const check = await post(app, '/api_v2/register', { app_id: appId, action: 'check' });
  return { token: check.body.data.access_token, appId };
}

/** A group with one song. */
export async function addGroup(app: App, name: string, number: string, open = true) {
  const { repos } = app.ctx;
  const groupId = await repos.groups.create({
    name,
    number,
    url: null,
    url_name: null,
    no_forward: null,
    open: open ? 1 : 0,
    demo_join: null,
  });
  const songId = await repos.catalogue.addSong(groupId, `${name} song`, 'Artist');
  return { groupId, songId };
}
