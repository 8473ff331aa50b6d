/** The reference a service figure is compared with: fastify's hello world, nothing else. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', () => ({ hello: 'world' }));

app.listen({ host: '127.0.0.1', port: 0 }).then(
  (address) => console.log(`hello on ${address}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
