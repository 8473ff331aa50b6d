/**
 * A stand-in of Expo's push service for the tests, from its published protocol (docs.expo.dev, "Send
 * notifications with the Expo push service"): POST /--/api/v2/push/send with a JSON array of at most
 * 100 messages, each with `to` an Expo push token; HTTP 200 with `{"data": [ticket, …]}`, one ticket per
 * message in order, `{"status": "ok", "id": …}` or `{"status": "error", "message": …, "details":
 * {"error": "DeviceNotRegistered"}}` for a token the service no longer delivers to. With an access
 * token set, a request without `Authorization: Bearer <it>` is answered 401.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ExpoPushVendor {
  /** The address the service posts messages to (PUSH_EXPO_URL). */
  url: string;
  /** Every message received, in order. */
  messages: Record<string, unknown>[];
  /** Requests received. */
  requests: number;
  /** Tokens answered DeviceNotRegistered. */
  unregistered: Set<string>;
  close(): Promise<void>;
}

const TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

export async function startExpoPushVendor(accessToken: string | null = null): Promise<ExpoPushVendor> {
  const vendor: Omit<ExpoPushVendor, 'url' | 'close'> = {
    messages: [],
    requests: 0,
    unregistered: new Set(),
  };
  const server = http.createServer((req, res) => {
    const answer = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      vendor.requests += 1;
      if (req.method !== 'POST' || req.url !== '/--/api/v2/push/send') return answer(404, {});
      if (accessToken !== null && req.headers.authorization !== `Bearer ${accessToken}`) {
        return answer(401, { errors: [{ code: 'UNAUTHORIZED', message: 'bad access token' }] });
      }
      let messages: unknown;
      try {
        messages = JSON.parse(raw);
      } catch {
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'not JSON' }] });
      }
      const list = Array.isArray(messages) ? messages : [messages];
      if (list.length > 100 || list.some((m) => typeof m?.to !== 'string' || !TOKEN.test(m.to))) {
        return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'bad messages' }] });
      }
      vendor.messages.push(...(list as Record<string, unknown>[]));
      return answer(200, {
        data: list.map((m: { to: string }) =>
          vendor.unregistered.has(m.to)
            ? {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok', id: crypto.randomUUID() },
        ),
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(vendor, {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}
