// Every reply a service test receives is checked against the API document the service serves: a route
// whose replies drift from its schemas fails the test that saw it, whichever test that is.
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { App } from '../src/app.js';

type Doc = { paths: Record<string, Record<string, { responses: Record<string, Response> }>> };
type Response = { content?: Record<string, { schema?: unknown }> };

const pointer = (...parts: string[]) =>
  parts.map((p) => encodeURIComponent(p.replace(/~/g, '~0').replace(/\//g, '~1'))).join('/');

/** The document's operation for a request path, with the template that matched. */
function operationOf(doc: Doc, method: string, path: string) {
  // HEAD is answered by the GET route.
  const m = method === 'head' ? 'get' : method;
  const params = (template: string) => (template.match(/\{[^}]+\}/g) ?? []).length;
  // As the router does: a fixed segment wins over a parameter (/sections/{id}/follow over /sections/{id}/{kind}).
  const matches = Object.entries(doc.paths)
    .filter(
      ([template, ops]) =>
        ops[m] && new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path),
    )
    .sort(([a], [b]) => params(a) - params(b));
  const [template, ops] = matches[0] ?? [];
  return template && ops ? { template, method: m, op: ops[m] } : null;
}

export function checkReplies(app: App): void {
  const original = app.inject.bind(app) as (...a: unknown[]) => unknown;
  const inject = original as (o: unknown) => Promise<Awaited<ReturnType<App['inject']>>>;
  let ajv: Ajv2020 | null = null;
  let doc: Doc | null = null;
  const check = async (
    options: { method?: string; url?: string; path?: string },
    res: Awaited<ReturnType<App['inject']>>,
  ) => {
    if (!doc) {
      doc = (await inject({ url: '/openapi.json' })).json<Doc>();
      ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
      ajv.addSchema(doc, 'openapi');
    }
    const method = (options.method ?? 'GET').toLowerCase();
    const path = (options.url ?? options.path ?? '/').split('?')[0];
    const found = operationOf(doc, method, path);
    // Not part of the document (pages, the outbox) or no route at all.
    if (!found || res.statusCode === 304) return;
    const { responses } = found.op;
    const code = [String(res.statusCode), `${String(res.statusCode)[0]}XX`, 'default'].find(
      (c) => c in responses,
    );
    const where = `${method.toUpperCase()} ${path} answered ${res.statusCode}`;
    if (!code) throw new Error(`${where}, which the API document does not declare`);
    const type = String(res.headers['content-type'] ?? '');
    if (method === 'head' || !type.startsWith('application/json') || res.body === '') return;
    if (!responses[code].content?.['application/json'])
      throw new Error(`${where} with JSON, which the API document does not declare`);
    const validate = ajv!.getSchema(
      `openapi#/${pointer('paths', found.template, found.method, 'responses', code, 'content', 'application/json', 'schema')}`,
    )!;
    if (!validate(res.json()))
      throw new Error(
        `${where} with a reply the API document does not allow: ${ajv!.errorsText(validate.errors)}\n${res.body.slice(0, 500)}`,
      );
  };
  (app as { inject: unknown }).inject = (options?: unknown, callback?: unknown) => {
    // The chained form and callbacks are passed on as they are.
    if (typeof options !== 'object' || options === null || callback)
      return original(...[options, callback].filter((a) => a !== undefined));
    return inject(options).then(async (res) => {
      await check(options, res);
      return res;
    });
  };
}
