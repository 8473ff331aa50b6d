/**
 * Phone pushes of new leads (tables push_tokens and alert_pushed, written only here). A phone
 * registers its Expo push token; with PUSH_SENDER=expo each new free lead is pushed, by the one
 * instance that claims it, to the phones of the managers whose subscriptions ask for it, through
 * Expo's push service (POST of up to 100 messages, JSON; a ticket per message). A token the service
 * reports as no longer registered is removed. With PUSH_SENDER=none (the default) nothing is claimed
 * or sent.
 */
import type { FastifyBaseLogger } from 'fastify';

import { ApiError, Code } from '../http/envelope';
import { LOAN_TYPES } from '../leads/leads';
import type { ListedLead } from '../leads/new_leads';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { matches } from './matching';
import { enabledSubscriptions } from './subscriptions';

/** Expo's push tokens: ExponentPushToken[…] (or ExpoPushToken[…]). */
export const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,200}\]$/;
export const PUSH_PLATFORMS = ['ios', 'android'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Messages per request, as Expo's push service takes them. */
const BATCH = 100;
const TIMEOUT_MS = 10_000;
/** Claims of leads older than this are forgotten. */
const CLAIM_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

/** Keeps a phone's push token for this manager (a token moves to whoever registered it last). */
export async function registerPushToken(
  db: Store,
  managerId: number,
  token: string,
  platform: PushPlatform,
  now: number,
): Promise<void> {
  if (!PUSH_TOKEN.test(token)) throw new ApiError(Code.BAD_PARAMS, '推送令牌格式不正确');
  await db.run(
    `INSERT INTO push_tokens (token, manager_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET manager_id = excluded.manager_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
    token,
    managerId,
    platform,
    now,
  );
}

/** One message as Expo's push service takes it. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  priority: 'high';
  channelId: string;
}

/** The Android notification channel the app makes for lead alerts. */
export const PUSH_CHANNEL = 'lead-alerts';

function messageFor(token: string, leads: readonly ListedLead[]): PushMessage {
  const first = leads[0]!;
  const kind = first.types.filter((t) => t !== 'all').map((t) => LOAN_TYPES[t]);
  const body =
    leads.length === 1
      ? [first.cityName, first.applyMoney, ...kind].join(' · ')
      : `${first.cityName}等地有${leads.length}条新线索`;
  return {
    to: token,
    title: '有新线索',
    body,
    data: { orderNo: first.orderNo },
    sound: 'default',
    priority: 'high',
    channelId: PUSH_CHANNEL,
  };
}

interface TokenRow {
  token: string;
  manager_id: number;
}

export class AlertPush {
  constructor(
    private readonly db: Store,
    private readonly settings: Settings,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  get enabled(): boolean {
    return this.settings.pushSender === 'expo';
  }

  /** Pushes the leads this instance claims to the phones whose managers' subscriptions ask for them. */
  async pushLeads(leads: readonly ListedLead[]): Promise<number> {
    if (!this.enabled || leads.length === 0) return 0;
    const mine = await this.claim(leads);
    if (mine.length === 0) return 0;
    const tokens = await this.db.all<TokenRow>(
      'SELECT token, manager_id FROM push_tokens ORDER BY manager_id',
    );
    if (tokens.length === 0) return 0;
    const subs = await enabledSubscriptions(this.db, [...new Set(tokens.map((t) => t.manager_id))]);
    const messages: PushMessage[] = [];
    for (const t of tokens) {
      const wanted = mine.filter((lead) => (subs.get(t.manager_id) ?? []).some((s) => matches(s, lead)));
      if (wanted.length > 0) messages.push(messageFor(t.token, wanted));
    }
    for (let i = 0; i < messages.length; i += BATCH) await this.send(messages.slice(i, i + BATCH));
    return messages.length;
  }

  /** The leads no other instance has claimed, claimed now. */
  private async claim(leads: readonly ListedLead[]): Promise<ListedLead[]> {
    const now = this.settings.now();
    return this.db.write(async (tx) => {
      await tx.run('DELETE FROM alert_pushed WHERE at < ?', now - CLAIM_KEPT_MS);
      const out: ListedLead[] = [];
      for (const lead of leads) {
        const n = await tx.run(
          'INSERT INTO alert_pushed (lead_id, at) VALUES (?, ?) ON CONFLICT (lead_id) DO NOTHING',
          lead.id,
          now,
        );
        if (n === 1) out.push(lead);
      }
      return out;
    });
  }

  /** One request to Expo's push service; tokens it no longer knows are removed. Never retried. */
  private async send(messages: PushMessage[]): Promise<void> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.settings.pushExpoAccessToken !== null) {
      headers.authorization = `Bearer ${this.settings.pushExpoAccessToken}`;
    }
    let tickets: { status?: unknown; details?: { error?: unknown } }[];
    try {
      const res = await fetch(this.settings.pushExpoUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(messages),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new Error(`answered HTTP ${res.status}`);
      }
      const body = (await res.json()) as { data?: unknown };
      if (!Array.isArray(body.data)) throw new Error('answered without tickets');
      tickets = body.data as typeof tickets;
    } catch (e) {
      this.metrics.pushed('failed', messages.length);
      const reason =
        (e as { name?: unknown }).name === 'TimeoutError'
          ? `no answer within ${TIMEOUT_MS} ms`
          : e instanceof Error
            ? e.message
            : String(e);
      this.log.warn({ messages: messages.length, reason }, 'push not delivered');
      return;
    }
    const gone: string[] = [];
    messages.forEach((m, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') this.metrics.pushed('sent');
      else if (ticket?.details?.error === 'DeviceNotRegistered') {
        this.metrics.pushed('unregistered');
        gone.push(m.to);
      } else this.metrics.pushed('failed');
    });
    for (const token of gone) await this.db.run('DELETE FROM push_tokens WHERE token = ?', token);
  }
}
