/*
 * Shows the stored mails in two forms, as raw JSON and as a readable page. Both routes read the
 * outbox afresh on each request and forbid caching, so a reload shows mails stored since.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { escapeHtml } from '../security.js';

/** Development outbox: only registered when mail is not sent through SMTP, and never in production. */
export function outboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/outbox.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.send(await ctx.repos.outbox.all());
  });

  app.get('/outbox', async (_request, reply) => {
    // Reversed because the page promises the newest first; the JSON route keeps the repository's
    // order.
    const mails = (await ctx.repos.outbox.all()).reverse();
    // Mail fields pass through escapeHtml because the rows are pasted into the page as markup.
    // Without mails the joined text is empty, and the page shows "No mails yet." instead.
    const rows = mails
      .map(
        (
          m,
        ) => `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">to ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)} UTC</p>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''}<pre>${escapeHtml(m.text)}</pre></article>`,
      )
      .join('\n');
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return reply.send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vellumo outbox</title><style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ddd;padding:.5rem 0}.meta{color:#666}pre{white-space:pre-wrap}</style></head>
<body><h1>Outbox (development)</h1><p>Mails the service would have sent, newest first. JSON: <a href="/outbox.json">/outbox.json</a></p>
${rows || '<p>No mails yet.</p>'}</body></html>`);
  });
}
