/** Keys whose values never appear in a log line: credentials, a person's real name and phone number. */
const SECRET_KEYS = new Set(['sessionId', 'code', 'idCard', 'name', 'phone']);

/** A copy of request parameters with secret values masked. */
export function redactParams(params: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    copy[key] = SECRET_KEYS.has(key) && value !== undefined && value !== null ? '***' : value;
  }
  return copy;
}

/**
 * A copy of a reply body with secret values masked at any depth. The envelope's numeric
 * "code" is a status, not a secret, and stays readable.
 */
export function redactBody(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(redactBody);
  if (typeof body !== 'object' || body === null) return body;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const secret = SECRET_KEYS.has(key) && !(key === 'code' && typeof value === 'number');
    copy[key] = secret && value !== null ? '***' : redactBody(value);
  }
  return copy;
}

/** A reply text for the log: JSON text is masked like a decoded body, any other text is kept. */
export function redactText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  return JSON.stringify(redactBody(parsed));
}
