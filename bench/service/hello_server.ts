/**
 * The reference a service figure is compared with: fastify's hello world, nothing else. HELLO_WORKERS=N
 * runs N of them on one port through node:cluster, as the service's WORKERS does.
 */
import cluster from 'node:cluster';

import Fastify from 'fastify';

const workers = Number(process.env.HELLO_WORKERS ?? 1);

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', (_w, address) => {
    listening += 1;
    if (listening === workers) console.log(`hello on http://127.0.0.1:${address.port}`);
  });
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const app = Fastify({ logger: false });
  app.get('/', () => ({ hello: 'world' }));

  app.listen({ host: '127.0.0.1', port: 0 }).then(
    (address) => {
      if (cluster.isPrimary) console.log(`hello on ${address}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
  process.once('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
}
