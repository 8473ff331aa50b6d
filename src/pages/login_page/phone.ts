const PHONE_PATTERN = /^1([38][0-9]|4[579]|5[0-35-9]|6[6]|7[0135678]|9[89])\d{8}$/;

/** Whether the whole text is a mainland-China mobile number. */
export function isChinaPhoneLegal(text: string | null | undefined): text is string {
  if (text === null || text === undefined) return false;
  return PHONE_PATTERN.test(text);
}
