/**
 * The privacy terms the app asks the person to agree to on the first start: where the device keeps
 * the version agreed to, and the version shown now (agreeing to an older one does not count, so a
 * new version asks again). Free of imports, so that the browser journeys can read it.
 */
export const CONSENT_KEY = 'privacyConsent';
export const PRIVACY_TERMS_VERSION = '2027-01';
