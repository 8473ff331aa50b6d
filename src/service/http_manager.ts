import { Config, serviceOrigin } from '@/config/settings';
import { isOffline } from '@/platform/network_state';

import { encodeForm, type Params } from './form_encoding';
import { redactBody, redactParams, redactText } from './redact';

export type { ParamValue, Params } from './form_encoding';
export type Headers = Record<string, string>;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** Milliseconds to wait for the reply's headers; 15000 unless given. */
  connectTimeout?: number;
  /** Where `path` lies when not under the API's `baseUrl` (the service's payment sandbox). */
  baseUrl?: string;
}

/** The outcome of one service call; `code` 200 means the HTTP exchange succeeded. */
export class ResultModel {
  constructor(
    public data: unknown,
    public result: boolean,
    public code: number,
    public headers?: Headers,
  ) {}
}

/** The failure value when the device has no network. */
export class ResultErrorEvent {
  constructor(
    public code: number,
    public message: string,
  ) {}

  toString(): string {
    return this.message;
  }
}

export const ResultCode = {
  errorHandleFunction(code: number, message: string): string {
    console.log(`[${code}] ${message}`);
    return message;
  },
};

/** What the manager needs from the platform; tests hand in a real fetch and network state. */
export interface Transport {
  fetch: typeof fetch;
  isOffline: () => Promise<boolean>;
}

const defaultTransport: Transport = {
  fetch: (input, init) => fetch(input, init),
  isOffline,
};

function isJsonMediaType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

class TimeoutError extends Error {}

export class HTTPManager {
  static baseUrl = `${serviceOrigin()}/jud`;
  static readonly baseHeaders: Headers = { version: '1.0.0' };
  static readonly connectTimeout = 15000;
  static transport: Transport = defaultTransport;

  static requestPost(path: string, params: Params): Promise<ResultModel> {
    return HTTPManager.requestBase(path, params, HTTPManager.baseHeaders, { method: 'POST' });
  }

  static async requestBase(
    path: string,
    params?: Params,
    headers?: Headers,
    options?: RequestOptions,
  ): Promise<ResultModel> {
    const transport = HTTPManager.transport;
    if (await transport.isOffline()) {
      return new ResultModel(new ResultErrorEvent(-1, '请检查网络'), false, -1);
    }
    const headerSet: Headers = { ...headers };
    const method = options?.method ?? 'GET';
    const timeout = options?.connectTimeout ?? HTTPManager.connectTimeout;
    const body = params ? encodeForm(params) : undefined;
    const base = options?.baseUrl ?? HTTPManager.baseUrl;
    const url = base + path + (method === 'GET' && body ? `?${body}` : '');

    // fetch cannot time the TCP connect alone: the time-out runs until the reply's headers
    // arrive. Reading the body afterwards is not timed.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TimeoutError()), timeout);
    let response: Response;
    try {
      response = await transport.fetch(url, {
        method,
        headers: { ...headerSet, 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' ? undefined : body,
        signal: abort.signal,
      });
    } catch (error) {
      const timedOut = abort.signal.aborted;
      const code = timedOut ? -2 : 999;
      const message = timedOut ? `Connecting timeout[${timeout}ms]` : describeError(error);
      HTTPManager.logFailure(message, path, headerSet, method);
      return new ResultModel(ResultCode.errorHandleFunction(code, message), false, code);
    } finally {
      clearTimeout(timer);
    }

    if (response.status < 200 || response.status > 299) {
      const message = `Http status error [${response.status}]`;
      HTTPManager.logFailure(message, path, headerSet, method);
      void response.body?.cancel().catch(() => undefined);
      return new ResultModel(
        ResultCode.errorHandleFunction(response.status, message),
        false,
        response.status,
      );
    }

    let data: unknown;
    try {
      const text = await response.text();
      data = text;
      if (text !== '' && isJsonMediaType(response.headers.get('content-type'))) {
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON after all: the caller receives the text and fails to read it.
        }
      }
    } catch (error) {
      const message = describeError(error);
      HTTPManager.logFailure(message, path, headerSet, method);
      return new ResultModel(ResultCode.errorHandleFunction(999, message), false, 999);
    }

    if (Config.debug) {
      console.log(`请求url: ${path}`);
      console.log(`请求头: ${JSON.stringify(headerSet)}`);
      if (params) console.log(`请求参数: ${JSON.stringify(redactParams(params))}`);
      if (data !== '')
        console.log(
          `返回参数: ${typeof data === 'string' ? redactText(data) : JSON.stringify(redactBody(data))}`,
        );
    }

    if (response.status === 200 || response.status === 201) {
      const replyHeaders: Headers = {};
      response.headers.forEach((value, key) => {
        replyHeaders[key] = value;
      });
      return new ResultModel(data, true, 200, replyHeaders);
    }
    return new ResultModel(ResultCode.errorHandleFunction(response.status, ''), false, response.status);
  }

  private static logFailure(description: string, path: string, headers: Headers, method: string): void {
    if (!Config.debug) return;
    console.log(`请求异常: ${description}`);
    console.log(`请求异常url: ${path}`);
    console.log(`请求头: ${JSON.stringify(headers)}`);
    console.log(`method: ${method}`);
  }
}
