/** The lead alerts of one instance: its streams, the alert texts and the phones' pushes. */
import type { FastifyBaseLogger } from 'fastify';

import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { AlertHub } from './hub';
import { AlertPush } from './push';
import { AlertTexts } from './texts';

export class Alerts {
  readonly hub: AlertHub;
  readonly texts: AlertTexts;
  readonly push: AlertPush;

  constructor(db: Store, settings: Settings, metrics: Metrics, log: FastifyBaseLogger) {
    this.hub = new AlertHub(db, settings, metrics, log);
    this.texts = new AlertTexts(db, settings, metrics, log);
    this.push = new AlertPush(db, settings, metrics, log);
    this.hub.keepListening = this.push.enabled;
    this.hub.onLeads((leads) => {
      this.texts.kick();
      if (this.push.enabled) {
        this.pushing = this.pushing
          .then(() => this.push.pushLeads(leads))
          .then(
            () => undefined,
            (e: unknown) => log.error({ err: e }, 'alerts: push failed'),
          );
      }
    });
  }

  /** The pushes under way, one batch after the other. */
  private pushing: Promise<void> = Promise.resolve();

  async start(): Promise<void> {
    await this.hub.start();
    this.texts.start();
  }

  /** Waits for the pushes under way (tests). */
  settled(): Promise<void> {
    return this.pushing;
  }

  async stop(): Promise<void> {
    await this.hub.stop();
    await this.texts.stop();
    await this.pushing;
  }
}
