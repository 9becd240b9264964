import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { buildApp, type App, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A service on a fresh temporary data folder, closed and removed after the file's tests. */
export async function makeApp(overrides: Partial<Config> = {}, options: Omit<AppOptions, 'config'> = {}): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-test-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, webDir: null, demoContent: false, ...overrides });
  const app = await buildApp({ ...options, config });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

export function auth(token: string) {
  return { authorization: `Bearer ${token}` };
}

export async function post(app: App, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: JSON.stringify(body) });
  return { code: res.statusCode, body: res.json() };
}

export async function get(app: App, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { code: res.statusCode, body: res.json() };
}

export function lastMail(app: App, to: string) {
  const mails = app.ctx.repos.outbox.all().filter((m) => m.to === to);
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
export function postConfirmForm(app: App, form: Record<string, string>, headers: Record<string, string> = { origin: new URL(app.ctx.config.publicUrl).origin }) {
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
export async function login(app: App, name: string, email: string): Promise<{ token: string; appId: string }> {
  const reg = await post(app, '/api_v2/register', { name, email, platform: 'Android' });
  if (!reg.body.status) throw new Error(`request access refused: ${JSON.stringify(reg.body)}`);
  const appId = reg.body.data.app_id as string;
  const confirm = await confirmByPage(app, lastMail(app, email).link!);
  if (confirm.statusCode !== 200) throw new Error(`confirmation failed: ${confirm.statusCode} ${confirm.body}`);
  const check = await post(app, '/api_v2/register', { app_id: appId, action: 'check' });
  return { token: check.body.data.access_token, appId };
}

/** A group with one song and one section with audio and score files written into the data folder. */
export function addGroup(app: App, name: string, number: string, open = true) {
  const { repos } = app.ctx;
  const groupId = repos.groups.create({ name, number, url: null, url_name: null, no_forward: null, open: open ? 1 : 0, demo_join: null });
  const songId = repos.catalogue.addSong(groupId, `${name} song`, 'Artist');
  return { groupId, songId };
}
