/**
 * Readers of environment values: each gives the value in its type, or the fallback when the variable
 * is unset or blank, and throws a SettingsError naming the variable (never repeating a secret) when it
 * is malformed.
 */

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

/** The value without surrounding spaces; null when unset or blank. */
export function optional(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** An on/off value (1/on/true/yes, 0/off/false/no). */
export function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`not an on/off value: ${value}`);
}

/** A whole number of at least `min`, or the fallback when unset. */
export function count(name: string, value: string | undefined, fallback: number, min = 1): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}`);
  }
  return Number(text);
}

/** A share from 0 to 1, written as a decimal (0.2), or the fallback when unset. */
export function fraction(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^(0(\.\d{1,6})?|1(\.0{1,6})?)$/.test(text)) {
    throw new SettingsError(`${name} must be a decimal from 0 to 1, like 0.2`);
  }
  return Number(text);
}

/** A comma-separated list. */
export function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An address of an outside party: https, or http to this machine only, so that nothing crosses a network in clear. */
export function httpsAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new SettingsError(`${name} must be https (http only to localhost)`);
}

/** An https origin (a CSP source, so nothing that could add a directive). */
export function httpsOrigin(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url === null || url.protocol !== 'https:' || url.origin !== value.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must list https origins (https://host[:port]): ${value}`);
  }
  return url.origin;
}
