/**
 * How the app may reach its service. A release build speaks HTTPS only: Android's main manifest
 * refuses cleartext and iOS keeps App Transport Security whole. A development build (a debug
 * build: Android's debug manifest already allows cleartext) may also reach a service on the
 * developer's network over HTTP: iOS allows local addresses and, for a named HTTP host, that host.
 */
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:]+\])$/;

/** The host name of "host[:port]", without the port. */
function hostName(host) {
  return new URL(`http://${host}`).hostname;
}

module.exports = function withServiceTransport(config, { cleartext, scheme, host }) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const transport = { NSAllowsArbitraryLoads: false };
    if (cleartext) {
      transport.NSAllowsLocalNetworking = true;
      const name = hostName(host);
      if (scheme === 'http' && !IP_ADDRESS.test(name)) {
        transport.NSExceptionDomains = { [name]: { NSExceptionAllowsInsecureHTTPLoads: true } };
      }
    }
    mod.modResults.NSAppTransportSecurity = transport;
    return mod;
  });
};
