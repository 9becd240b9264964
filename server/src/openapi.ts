// The API document (OpenAPI 3.1) at /openapi.json, made from the routes' own schemas: the member API
// (/api_v2, /playlist), the director's console API (/director/api) and the health routes. Refusals are
// written by the error handlers, not by each route, so their shape is added here once for every route.
import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';

const DOCUMENTED = /^\/(api_v2|playlist|director\/api)(\/|$)|^\/(healthz|readyz)$/;

/** What the member API's error handler writes. */
const Refused = Type.Object({ status: Type.Literal(false), message: Type.String() });
/** The console API's refusals: `code` names the refusal for the console's texts. */
const DirectorRefused = Type.Object({
  status: Type.Literal(false),
  code: Type.Optional(Type.String()),
  message: Type.String(),
});
const FileBody = {
  content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
};

export interface RouteConfig {
  /** The body is the file itself (sent as it is, not parsed): documented as binary. */
  fileBody?: boolean;
}

export const documented = (url: string) => DOCUMENTED.test(url);

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/** Every route as registered, for the check that the document leaves none out. */
export const registeredRoutes = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

export async function openApi(app: FastifyInstance): Promise<void> {
  const routes: { method: string; url: string }[] = [];
  registeredRoutes.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vellumo rehearsal service',
        version,
        description:
          'Every member reply is {status, data}; a refusal is {status: false, message}. Console replies ' +
          'are {status: true, data} or {status: false, code, message}.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          directorSession: { type: 'apiKey', in: 'cookie', name: 'vellumo_director' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!documented(url)) return { schema: { ...schema, hide: true }, url };
      const director = url.startsWith('/director/api');
      const health = url === '/healthz' || url === '/readyz';
      const refused: TSchema = director ? DirectorRefused : Refused;
      const doc: Record<string, unknown> = { ...schema };
      // One params schema may serve a route with the id and one without: the document names only those in the path.
      const params = schema?.params as { properties?: Record<string, TSchema> } | undefined;
      if (params?.properties) {
        const inPath = new Set([...url.matchAll(/:(\w+)/g)].map((m) => m[1]));
        const kept = Object.entries(params.properties).filter(([name]) => inPath.has(name));
        doc.params = kept.length ? Type.Object(Object.fromEntries(kept)) : undefined;
      }
      if (!health) {
        doc.response = { '4xx': refused, '5xx': refused, ...(schema?.response as object) };
        doc.security = director ? [{ directorSession: [] }, { bearer: [] }] : [{ bearer: [] }];
        doc.tags = [director ? 'director' : 'member'];
      }
      if ((route as RouteOptions & { config?: RouteConfig }).config?.fileBody) doc.body = FileBody;
      return { schema: doc, url };
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
