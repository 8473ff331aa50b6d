/** Expo's Metro settings, and the navigation stack's card gestures for the web build. */
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// @react-navigation/stack imports its gesture handler as '../GestureHandler', a stand-in that does
// nothing on the web; the web build gets the app's own (src/router/web_card_gestures.tsx).
const stackViews = path.join(
  __dirname,
  'node_modules',
  '@react-navigation',
  'stack',
  'lib',
  'module',
  'views',
);
const webCardGestures = path.join(__dirname, 'src', 'router', 'web_card_gestures.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '../GestureHandler' &&
    context.originModulePath.startsWith(stackViews + path.sep)
  ) {
    return { type: 'sourceFile', filePath: webCardGestures };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
