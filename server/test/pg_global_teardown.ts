export default function teardown(): void {
  const cluster = globalThis.kestrovaPgCluster;
  if (cluster === undefined) return;
  cluster.stop();
  globalThis.kestrovaPgCluster = undefined;
  delete process.env.KESTROVA_TEST_PG_URL;
}
