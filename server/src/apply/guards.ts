/**
 * The applicants' page's guards against forged and automated posts. The browser holds a random
 * value in a cookie of the page (HttpOnly, SameSite=Strict); each form drawn carries a token, the
 * time it was drawn and an HMAC over that time and the cookie's value, under a key the database
 * keeps (the same on every service). A post is taken only with the cookie and a token made for it,
 * younger than FORM_TTL_MS; besides, the browser must not say it comes from another site. A form
 * sent back sooner than MIN_FILL_MS after it was drawn, or with its hidden field filled in, is a
 * bot's: it is answered as if taken, and nothing is done.
 */
import crypto from 'node:crypto';

import { HOUR_MS } from '../common/limits';
import type { Store } from '../storage/store';

export const FORM_COOKIE = 'kestrova_apply';
/** How long a drawn form may be sent back. */
export const FORM_TTL_MS = 2 * HOUR_MS;
/** No person fills in the form (or asks for a code) faster than this. */
export const MIN_FILL_MS = 3000;
/** The hidden field no person fills in: drawn out of sight, out of the tab order, unlabelled for autofill. */
export const HONEYPOT = 'website';

const BROWSER = /^[A-Za-z0-9_-]{43}$/;

/** The key of the form tokens, made once and kept in the database. */
export async function formKey(db: Store): Promise<Buffer> {
  const made = crypto.randomBytes(32).toString('base64url');
  await db.run('INSERT INTO apply_form_key (id, secret) VALUES (1, ?) ON CONFLICT (id) DO NOTHING', made);
  const row = (await db.get<{ secret: string }>('SELECT secret FROM apply_form_key WHERE id = 1'))!;
  return Buffer.from(row.secret, 'base64url');
}

/** A new value for the page's cookie. */
export function newBrowser(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The cookie's value when it is one this page gave, else null. */
export function browserOf(cookie: string | undefined): string | null {
  return cookie !== undefined && BROWSER.test(cookie) ? cookie : null;
}

function mac(key: Buffer, browser: string, at: number): Buffer {
  return crypto.createHmac('sha256', key).update(`${browser}.${at}`).digest();
}

/** The token of a form drawn at `now` for the browser. */
export function formToken(key: Buffer, browser: string, now: number): string {
  return `${now}.${mac(key, browser, now).toString('base64url')}`;
}

export type TokenCheck = 'ok' | 'too fast' | 'expired' | 'invalid';

/** Whether a posted token was made for this browser, and how long ago. */
export function checkToken(key: Buffer, browser: string | null, token: string, now: number): TokenCheck {
  const m = /^(\d{13})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (browser === null || !m) return 'invalid';
  const at = Number(m[1]);
  const given = Buffer.from(m[2] as string, 'base64url');
  if (!crypto.timingSafeEqual(given, mac(key, browser, at))) return 'invalid';
  // Services' clocks may differ a little: a token from just ahead of this one's is only too young.
  if (now - at > FORM_TTL_MS) return 'expired';
  return now - at < MIN_FILL_MS ? 'too fast' : 'ok';
}
