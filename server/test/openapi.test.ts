// The API document covers every route of the member and console APIs, with what each takes and answers;
// the replies of every service test are checked against it (reply-check.ts, through helpers.ts).
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { documented, openApi, registeredRoutes } from '../src/openapi.js';
import { makeApp } from './helpers.js';
import { checkReplies } from './reply-check.js';

type Operation = {
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema?: object }> };
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
};

const app = await makeApp();
const res = await app.inject({ url: '/openapi.json' });
const doc = res.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>();

// Routes that take nothing in their body (the console's log-out).
const BODILESS = new Set(['POST /director/api/logout']);

describe('API document', () => {
  it('is OpenAPI 3.1 at /openapi.json', () => {
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('names every route of the member and console APIs, with what it takes and answers', () => {
    const routes = registeredRoutes
      .get(app)!
      .filter((r) => documented(r.url) && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    expect(routes.length).toBeGreaterThan(40);
    const problems: string[] = [];
    for (const { method, url } of routes) {
      const template = url.replace(/:(\w+)/g, '{$1}');
      const op = doc.paths[template]?.[method.toLowerCase()];
      const name = `${method} ${url}`;
      if (!op) {
        problems.push(`${name}: not in the document`);
        continue;
      }
      const ok = Object.entries(op.responses).filter(([code]) => /^2/.test(code));
      if (!ok.length || !ok.every(([, r]) => Object.values(r.content ?? {}).some((c) => c.schema)))
        problems.push(`${name}: no reply schema`);
      for (const [, param] of url.matchAll(/:(\w+)/g))
        if (!op.parameters?.some((p) => p.in === 'path' && p.name === param && p.required))
          problems.push(`${name}: path parameter ${param} not described`);
      if (/^(POST|PUT|PATCH)$/.test(method) && !op.requestBody && !BODILESS.has(name))
        problems.push(`${name}: no request body schema`);
      if (!url.match(/^\/(healthz|readyz)$/) && !op.responses['4XX'])
        problems.push(`${name}: refusals not described`);
    }
    expect(problems).toEqual([]);
  });

  it('leaves out the pages, the outbox and itself', () => {
    expect(Object.keys(doc.paths).filter((p) => !documented(p.replace(/\{\w+\}/g, 'x')))).toEqual(
      [],
    );
  });
});

describe('the reply check', () => {
  // A service whose replies leave their schemas: one undeclared status, one reply of the wrong shape.
  const drifted = async () => {
    const small = Fastify();
    await openApi(small);
    small.get(
      '/api_v2/drift',
      { schema: { response: { 200: Type.Object({ status: Type.Boolean() }) } } },
      async (request, reply) => {
        const { mode } = request.query as { mode?: string };
        if (mode === 'moved') return reply.redirect('/elsewhere');
        // Text is sent as it is, past the serializer: what a hand-written reply would do.
        return reply.type('application/json').send(JSON.stringify({ status: 'yes' }));
      },
    );
    checkReplies(small as unknown as App);
    return small;
  };

  it.each([
    ['/api_v2/drift', /does not allow: .*status must be boolean/],
    ['/api_v2/drift?mode=moved', /answered 302, which the API document does not declare/],
  ])('refuses %s', async (url, message) => {
    const small = await drifted();
    await expect(small.inject({ method: 'GET', url })).rejects.toThrow(message);
    await small.close();
  });
});
