import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '@/config/privacy_terms';
import { Settings } from '@/config/settings';

import { preferences } from './preferences';
import { checkForUpdate } from './updates';
import { weChat } from './wechat';

/**
 * The person's agreement to the app's privacy terms, kept on the device. Nothing is sent to the
 * service and no SDK is registered before it: the start-up requests and the login page wait for
 * it, and the WeChat SDK is registered and updates are asked for once it is given (at once, or at
 * the start of a later run).
 * A deleted account takes it back, so that the next person on the device is asked again.
 */

export { CONSENT_KEY, PRIVACY_TERMS_VERSION };

/** Whether the person has agreed to the terms the app shows now. */
export async function hasConsent(): Promise<boolean> {
  return (await preferences.get(CONSENT_KEY)) === PRIVACY_TERMS_VERSION;
}

/** Starts what waits for the agreement: the WeChat SDK's registration and the update check. */
function startSdks(): void {
  void weChat.registerApp(Settings.wechatAppId, Settings.universalLink);
  void checkForUpdate();
}

/** At start: registers the SDKs when the person agreed in an earlier run; gives whether they did. */
export async function startWithConsent(): Promise<boolean> {
  const agreed = await hasConsent();
  if (agreed) startSdks();
  return agreed;
}

/** The person taps "同意": kept for later runs, and the SDKs are registered now. */
export async function giveConsent(): Promise<void> {
  await preferences.set(CONSENT_KEY, PRIVACY_TERMS_VERSION);
  startSdks();
}

/**
 * The agreement is taken back ("不同意", or the account deleted): the next start asks again, and the
 * WeChat module no longer registers natively at launch.
 */
export async function withdrawConsent(): Promise<void> {
  await Promise.all([preferences.set(CONSENT_KEY, null), weChat.forgetConsent()]);
}
