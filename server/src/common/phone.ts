/** Mainland mobile numbers: the pattern a phone must match, and the form in which one is shown to others or logged. */

export const PHONE = /^1([38][0-9]|4[579]|5[0-35-9]|6[6]|7[0135678]|9[89])\d{8}$/;

/** The number with its middle four digits hidden: "138****8000". */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
