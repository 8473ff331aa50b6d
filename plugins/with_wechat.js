/**
 * The native entries WeChat's Open SDK needs, written so that running prebuild again adds nothing
 * twice:
 * - Android: the package query for the WeChat client (Android 11 and later hide it otherwise),
 *   `<package>.wxapi.WXPayEntryActivity`, where WeChat returns after a payment: a subclass of the
 *   module's WeChatPayEntryActivity, exported because WeChat's own process starts it; and the app id
 *   as application meta-data, from which the module registers at launch.
 * - iOS: the query schemes WeChat's SDK opens WeChat with, the URL type of the app id (how WeChat
 *   returns on older clients), the universal link's domain as an associated domain, and the app id
 *   and universal link in Info.plist, from which the module registers at launch.
 */
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const WECHAT_PACKAGE = 'com.tencent.mm';
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const URL_TYPE_NAME = 'weixin';
const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';
/** Where the module reads the app's WeChat registration at launch (WeChatBridge on each platform). */
const ANDROID_APP_ID_KEY = 'com.kestrova.wechat.APP_ID';
const IOS_APP_ID_KEY = 'KestrovaWeChatAppId';
const IOS_UNIVERSAL_LINK_KEY = 'KestrovaWeChatUniversalLink';

function checkOptions({ appId, universalLink } = {}) {
  if (!/^wx[0-9a-zA-Z]{16}$/.test(appId ?? '')) {
    throw new Error(`with_wechat: "${appId}" is not a WeChat app id (wx and 16 letters or digits)`);
  }
  const link = new URL(universalLink ?? '');
  if (link.protocol !== 'https:')
    throw new Error(`with_wechat: the universal link ${universalLink} is not https`);
  return { appId, universalLink, domain: link.hostname };
}

function withWeChatManifest(config, appId) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.package = queries.package ?? [];
    if (!queries.package.some((entry) => entry.$?.['android:name'] === WECHAT_PACKAGE)) {
      queries.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
    }

    const packageName = AndroidConfig.Package.getPackage(config);
    const activityName = `${packageName}.wxapi.WXPayEntryActivity`;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.activity = (application.activity ?? []).filter(
      (activity) => activity.$?.['android:name'] !== activityName,
    );
    application.activity.push({
      $: {
        'android:name': activityName,
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': packageName,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, ANDROID_APP_ID_KEY, appId);
    return mod;
  });
}

/** The Kotlin of `<package>.wxapi.WXPayEntryActivity`, the class the app's own module holds. */
function payEntryActivitySource(packageName) {
  return [
    `package ${packageName}.wxapi`,
    '',
    'import expo.modules.kestrovawechat.WeChatPayEntryActivity',
    '',
    '/** The activity WeChat starts after a payment; the work is in WeChatPayEntryActivity. */',
    'class WXPayEntryActivity : WeChatPayEntryActivity()',
    '',
  ].join('\n');
}

function withPayEntryActivityClass(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const packageName = AndroidConfig.Package.getPackage(mod);
      const folder = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
        'wxapi',
      );
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'WXPayEntryActivity.kt'), payEntryActivitySource(packageName));
      return mod;
    },
  ]);
}

function withWeChatInfoPlist(config, appId, universalLink) {
  return withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    plist[IOS_APP_ID_KEY] = appId;
    plist[IOS_UNIVERSAL_LINK_KEY] = universalLink;
    const schemes = plist.LSApplicationQueriesSchemes ?? [];
    plist.LSApplicationQueriesSchemes = [...schemes, ...QUERY_SCHEMES.filter((s) => !schemes.includes(s))];
    const others = (plist.CFBundleURLTypes ?? []).filter((type) => type.CFBundleURLName !== URL_TYPE_NAME);
    plist.CFBundleURLTypes = [...others, { CFBundleURLName: URL_TYPE_NAME, CFBundleURLSchemes: [appId] }];
    return mod;
  });
}

function withWeChatEntitlements(config, domain) {
  return withEntitlementsPlist(config, (mod) => {
    const domains = mod.modResults[ASSOCIATED_DOMAINS] ?? [];
    const entry = `applinks:${domain}`;
    mod.modResults[ASSOCIATED_DOMAINS] = domains.includes(entry) ? domains : [...domains, entry];
    return mod;
  });
}

module.exports = function withWeChat(config, options) {
  const { appId, universalLink, domain } = checkOptions(options);
  config = withWeChatManifest(config, appId);
  config = withPayEntryActivityClass(config);
  config = withWeChatInfoPlist(config, appId, universalLink);
  return withWeChatEntitlements(config, domain);
};
module.exports.payEntryActivitySource = payEntryActivitySource;
