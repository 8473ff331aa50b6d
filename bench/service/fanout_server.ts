/**
 * The reference of the alert figures: the fan-out a developer writes first, with the same SSE plugin
 * the service uses. GET /events holds a stream; POST /publish writes its body as one "lead" event to
 * every stream held, from memory: no database, no session, no matching.
 */
import fastifySSE from '@fastify/sse';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const streams = new Set<{ send(m: { id: string; event: string; data: string }): Promise<void> }>();
let id = 0;

app.register(async (scope) => {
  await scope.register(fastifySSE, { heartbeatInterval: 0, serializer: (d: unknown) => String(d) });
  scope.get('/events', { sse: 'only' }, async (_req, reply) => {
    const sse = reply.sse;
    sse.keepAlive();
    streams.add(sse);
    sse.onClose(() => streams.delete(sse));
    await sse.send({ event: 'ready', data: '{}' });
    return reply;
  });
  scope.post('/publish', async (req, reply) => {
    const data = JSON.stringify(req.body ?? {});
    id += 1;
    for (const s of streams) void s.send({ id: String(id), event: 'lead', data }).catch(() => undefined);
    return reply.code(204).send();
  });
});

app.listen({ host: '127.0.0.1', port: 0 }).then(
  (address) => console.log(`fan-out on ${address}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
