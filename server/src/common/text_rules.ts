/**
 * Rules for free text that the console or the app shows to people other than its writer: no
 * characters that draw nothing or reorder what follows them, and in names and profile answers no
 * run of digits long enough to carry a phone number past its mask.
 */

/** Zero-width characters, bidirectional controls and the byte-order mark. */
const HIDDEN = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/u;

/** Seven digits, ASCII or full-width, with at most separators of punctuation or space between them. */
const DIGIT_RUN = /[0-9０-９](?:[\s\-–—_.·,，。、()（）/]*[0-9０-９]){6,}/u;

export const DIGIT_RUN_LENGTH = 7;

/** Whether a text holds a character that is drawn as nothing or turns the text's direction. */
export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN.test(value);
}

/** Whether a text holds a run of seven or more digits, however they are spaced out. */
export function hasDigitRun(value: string): boolean {
  return DIGIT_RUN.test(value);
}

/**
 * The problem of a shown text, in the words a form shows beside its field, or null. `name`: a name
 * or a profile answer, where a long digit run is refused too.
 */
export function shownTextProblem(value: string, label: string, kind: 'name' | 'text'): string | null {
  if (hasHiddenCharacters(value)) return `${label}含有不可见字符`;
  if (kind === 'name' && hasDigitRun(value)) return `${label}不能包含${DIGIT_RUN_LENGTH}位以上的数字`;
  return null;
}
