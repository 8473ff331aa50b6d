import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

export const PAGES_DIR = path.join(__dirname, '..', '..', 'pages');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Reads every page file once; requests are answered from this table only, never from a path. */
export function loadPages(dir = PAGES_DIR): Map<string, { body: Buffer; type: string }> {
  const pages = new Map<string, { body: Buffer; type: string }>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (TYPES[path.extname(entry.name)]) {
        pages.set(rel, {
          body: fs.readFileSync(path.join(dir, rel)),
          type: TYPES[path.extname(entry.name)] as string,
        });
      }
    }
  };
  walk('');
  return pages;
}

/** The service's own web pages under "/page/". */
export function pageRoutes(app: FastifyInstance): void {
  const pages = loadPages();
  app.get('/page/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*'].replace(/\/+$/, '');
    const page = pages.get(rel) ?? pages.get(`${rel}/index.html`);
    if (!page) return reply.callNotFound();
    return reply
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .type(page.type)
      .send(page.body);
  });
}
