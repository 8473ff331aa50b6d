/** Browser-like clients of the service's pages: the operator console's, the applicants' page's. */
import { fetch } from 'undici';

import { setOperator } from '../src/admin/operators';
import type { Role } from '../src/admin/roles';
import type { Store } from '../src/storage/store';

export interface Page {
  status: number;
  location: string | null;
  body: string;
  headers: Headers;
}

/** A browser of one origin with one cookie: it keeps what the pages set, and posts forms as a page of the origin would. */
export class FormBrowser {
  cookie: string | null = null;

  constructor(readonly baseUrl: string) {}

  protected keepCookie(res: { headers: { get(name: string): string | null } }): void {
    const set = res.headers.get('set-cookie');
    if (set) {
      const pair = set.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? null : pair;
    }
  }

  async get(path: string): Promise<Page> {
    const res = await fetch(this.baseUrl + path, {
      redirect: 'manual',
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    this.keepCookie(res);
    return {
      status: res.status,
      location: res.headers.get('location'),
      body: await res.text(),
      headers: res.headers as any,
    };
  }

  /** Posts a form as a page of this origin would (the CSRF token must be among the fields when needed). */
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const res = await fetch(this.baseUrl + path, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: this.baseUrl,
        'sec-fetch-site': 'same-origin',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
    this.keepCookie(res);
    return {
      status: res.status,
      location: res.headers.get('location'),
      body: await res.text(),
      headers: res.headers as any,
    };
  }
}

/** The operator console: its session cookie kept, its forms posted with their CSRF token. */
export class Console extends FormBrowser {
  async signIn(name: string, password: string): Promise<Page> {
    return this.post('/admin/signin', { name, password });
  }

  /** The CSRF token of the signed-in session, as its pages carry it (`from`: the first page, open to every role). */
  async csrf(from = '/admin/'): Promise<string> {
    const page = await this.get(from);
    const m = /name="csrf" value="([^"]+)"/.exec(page.body);
    if (!m) throw new Error(`no CSRF token on the page (${page.status} ${page.location ?? ''})`);
    return m[1]!;
  }

  /** Posts a change with the session's CSRF token. */
  async change(path: string, fields: Record<string, string> = {}, from?: string): Promise<Page> {
    return this.post(path, { csrf: await this.csrf(from), ...fields });
  }
}

/** A new operator and a console signed in as them. */
export async function operatorConsole(
  db: Store,
  baseUrl: string,
  name = `op${Math.random().toString(36).slice(2, 8)}`,
  role: Role = 'admin',
) {
  const password = await setOperator(db, name, Date.now(), false, role);
  const c = new Console(baseUrl);
  const page = await c.signIn(name, password);
  if (page.status !== 303) throw new Error(`sign-in: ${page.status} ${page.body.slice(0, 200)}`);
  return { console: c, name, password };
}
