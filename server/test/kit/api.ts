/** Calls to a running service's API, and signing a manager in through it. */
import { fetch } from 'undici';

import { encodeForm, FORM_HEADERS, type Form } from './form';

/** The envelope of every "/jud" and "/sandbox" reply. */
export interface Reply {
  code: number;
  msg: string;
  data: any;
}

export interface RawReply {
  status: number;
  type: string;
  body: Reply;
}

export interface ApiClient {
  baseUrl: string;
  /** A form POST to "/jud" + apiPath; the reply's envelope. */
  post(apiPath: string, form: Form): Promise<Reply>;
  /** A POST of `body` to any path of the service; refuses a reply that is not JSON. */
  postRaw(path: string, body: string | Uint8Array, contentType?: string): Promise<RawReply>;
}

export function apiClient(baseUrl: string): ApiClient {
  const postRaw = async (
    path: string,
    body: string | Uint8Array,
    contentType = FORM_HEADERS['content-type'],
  ) => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { ...FORM_HEADERS, 'content-type': contentType },
      body,
    });
    const text = await res.text();
    let parsed: Reply;
    try {
      parsed = JSON.parse(text) as Reply;
    } catch {
      throw new Error(`${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: parsed };
  };
  return {
    baseUrl,
    postRaw,
    post: async (apiPath, form) => (await postRaw(`/jud${apiPath}`, encodeForm(form))).body,
  };
}

/**
 * Signs a manager in by SMS code (creating the account on first sign-in) and gives the session
 * identifier. `code` is the code to enter, or reads it once the code has been sent.
 */
export async function signInByApi(
  api: ApiClient,
  phone: string,
  code: string | (() => string),
): Promise<string> {
  const sent = await api.post('/verifyCode', [['phone', phone]]);
  if (sent.code !== 200) throw new Error(`/verifyCode for ${phone}: ${sent.code} ${sent.msg}`);
  const login = await api.post('/loginM', [
    ['phone', phone],
    ['code', typeof code === 'string' ? code : code()],
    ['sessionId', null],
  ]);
  const sessionId = (login.data as { sessionId?: unknown } | null)?.sessionId;
  if (login.code !== 200 || typeof sessionId !== 'string') {
    throw new Error(`/loginM for ${phone}: ${login.code} ${login.msg}`);
  }
  return sessionId;
}
