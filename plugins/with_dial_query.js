/**
 * Lets the app ask Android 11 and later whether some app views "tel:" addresses, which is how
 * Linking.canOpenURL looks for the dialer: without this package-visibility query it answers false
 * on every phone.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const DIAL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'tel' } }],
};

module.exports = function withDialQuery(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    const present = queries.intent.some((intent) =>
      (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'tel'),
    );
    if (!present) queries.intent.push(DIAL_INTENT);
    return mod;
  });
};
