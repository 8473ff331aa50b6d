/** After the journeys: end the reference service started by global_setup.ts (in this same process). */
export default async function globalTeardown(): Promise<void> {
  const running = globalThis.__kestrovaService;
  globalThis.__kestrovaService = undefined;
  await running?.stop();
}
