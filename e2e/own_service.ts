/**
 * A service of a journey's own, run inside the test process on a database file of its own, for
 * journeys that stop and restart the service or move its clock. The app keeps the address it was
 * built for: a browser context attached here has its API calls (the "/jud" and "/sandbox" paths of
 * that address) carried to this service, and refused as by a closed port while it is stopped. The
 * app's files and web pages still come from the run's service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach } from '@jest/globals';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext } from 'playwright-core';

import { buildServer, loadSettings } from '../server/src';
import type { Store } from '../server/src/storage/store';
import { apiClient, type ApiClient, fixedCodeEnv, verifyAndTopUp } from '../server/test/kit';
import type { BrowserSession } from './browser';
import { type ApiReply, callApi, service, signInByApi } from './service';

const DAY_MS = 86_400_000;

export class OwnService {
  private app: FastifyInstance | undefined;
  private address: string | undefined;
  private clockOffset = 0;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-journey-'));
  private readonly env = fixedCodeEnv({
    DB_PATH: path.join(this.dir, 'kestrova.db'),
    DEMO_SEED: 'journey',
    DEMO_LEADS: '90',
    SMS_FIXED_CODE: service().smsCode,
    LOG: 'off',
  });

  /** Starts the service (again) on the same database file. */
  async start(): Promise<void> {
    if (this.app) return;
    const settings = loadSettings(this.env);
    settings.now = () => Date.now() + this.clockOffset;
    settings.logLine = () => undefined;
    const app = await buildServer(settings);
    this.address = await app.listen({ host: '127.0.0.1', port: 0 });
    this.app = app;
  }

  /** Stops it: the port closes, the database file stays. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    this.address = undefined;
    await app?.close();
  }

  /** Its database, for what a journey prepares as an operator would on the command line. */
  get db(): Store {
    if (!this.app) throw new Error('the journey service is stopped');
    return this.app.db;
  }

  /** Calls to its API, for the kit's steps (server/test/kit). */
  get api(): ApiClient {
    return apiClient(this.running());
  }

  /** Its own address (the console at /admin/ is reached here). */
  get baseUrl(): string {
    return this.running();
  }

  /** Moves the service's clock on, as if that many days had passed. */
  passDays(days: number): void {
    this.pass(days * DAY_MS);
  }

  /** Moves the service's clock on by `ms`. */
  pass(ms: number): void {
    this.clockOffset += ms;
  }

  /** Moves the service's clock on by seconds (past the wait before a phone's next SMS code, say). */
  passSeconds(seconds: number): void {
    this.clockOffset += seconds * 1000;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Carries the context's API calls to this service. */
  async attach(context: BrowserContext): Promise<void> {
    const origin = service().baseUrl;
    await context.route(
      (url) => url.origin === origin && /^\/(jud|sandbox)\//.test(url.pathname),
      async (route) => {
        const address = this.address;
        const url = new URL(route.request().url());
        if (!address) return route.abort('connectionrefused');
        try {
          const response = await route.fetch({ url: address + url.pathname + url.search });
          await route.fulfill({ response });
        } catch {
          await route.abort('connectionrefused');
        }
      },
    );
  }

  /** Refuses unless the service accepted the call (code 200); gives its data. */
  async accepted(apiPath: string, params: Record<string, string>): Promise<unknown> {
    const reply = await this.callApi(apiPath, params);
    if (reply.body?.code !== 200) throw new Error(`${apiPath}: ${JSON.stringify(reply.body)}`);
    return reply.body.data;
  }

  /** Signs a manager in by the API and gives the session identifier. */
  signIn(phone: string): Promise<string> {
    return signInByApi(phone, this.running());
  }

  /** The real-name check passed and `money` (hundredths of a yuan) paid in through the sandbox. */
  verifyAndTopUp(sessionId: string, idCard: string, money: number): Promise<void> {
    return verifyAndTopUp(this.api, sessionId, idCard, money);
  }

  /** The manager's balance in hundredths of a yuan. */
  async balanceOf(sessionId: string): Promise<number> {
    return ((await this.accepted('/myAccount', { sessionId })) as { account: number }).account;
  }

  /** A form-encoded POST to this service's "/jud" + apiPath. */
  callApi(apiPath: string, params: Record<string, string>): Promise<ApiReply> {
    return callApi(apiPath, params, this.running());
  }

  private running(): string {
    if (!this.address) throw new Error('the journey service is stopped');
    return this.address;
  }
}

/**
 * Registers the hooks of a journey file whose tests each run on a service of their own: started on a
 * fresh database before each test and attached to its browser context, disposed of after it.
 */
export function ownServicePerTest(session: BrowserSession): () => OwnService {
  let own: OwnService | undefined;
  beforeEach(async () => {
    own = new OwnService();
    await own.start();
    await own.attach(session.context());
  });
  afterEach(async () => {
    await own?.dispose();
    own = undefined;
  });
  return () => {
    if (!own) throw new Error('no service: call it inside a test');
    return own;
  };
}
