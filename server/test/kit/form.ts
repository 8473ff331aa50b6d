/** Form bodies as the app sends them: `application/x-www-form-urlencoded`, parameters in order. */

export type FormValue = string | number | null | undefined;
/** Parameters in order; null or undefined is sent as a bare key (`sessionId` without `=`), as the app does. */
export type Form = [string, FormValue][] | Record<string, FormValue>;

export function encodeForm(form: Form): string {
  const entries = Array.isArray(form) ? form : Object.entries(form);
  return entries
    .map(([k, v]) =>
      v === null || v === undefined
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join('&');
}

/** The headers of every API call the app makes. */
export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded', version: '1.0.0' };
