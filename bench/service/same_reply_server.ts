/**
 * A second reference for "/list": a bare fastify that answers a form POST with the bytes of a reply
 * the service gave (REPLY_FILE), doing nothing else. What it loses against the hello world is the cost
 * of the request and reply sizes alone.
 */
import fs from 'node:fs';

import Fastify from 'fastify';

const reply = fs.readFileSync(process.env.REPLY_FILE as string);
const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);
app.post('/', (_req, res) => res.type('application/json; charset=utf-8').send(reply));

app.listen({ host: '127.0.0.1', port: 0 }).then(
  (address) => console.log(`same reply on ${address}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
