import type { PushRegistration } from './push';

export type { PushRegistration } from './push';

/** Browsers get no push: the alert stream and the texts are theirs. */
export async function pushRegistration(_ask: boolean): Promise<PushRegistration | null> {
  return null;
}
