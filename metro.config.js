const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite runs SQLite as WebAssembly on the web.
config.resolver.assetExts.push('wasm');
// The server, browser tests and benchmarks are not part of the app bundle. Each pattern is anchored at
// this folder, so that a checkout below a folder of the same name still bundles.
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'e2e', 'bench'].map(
  (folder) => new RegExp(`^${escapeRegExp(path.join(__dirname, folder))}[\\\\/].*`),
);

const INTERACTION_MANAGER = path.join(__dirname, 'src/core/navigation/interactionManager.ts');
const LAZY_SESSION = path.join(__dirname, 'src/core/lazySession.web.ts');
// The screens that touch the stored member only after the first screen is up.
const SESSION_USERS = /[\\/]src[\\/]screens[\\/](otp|profile)[\\/]/;
const ANIMATED_MODULE = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LIST_SLOTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'src/core/navigation/animatedFlatList.web.ts'),
  './components/AnimatedSectionList': path.join(__dirname, 'src/core/navigation/animatedSectionList.web.ts'),
};
const NAVIGATOR_PACKAGES = /node_modules[\\/](@react-navigation[\\/]stack|react-native-drawer-layout)[\\/]/;

// Web-only redirections that keep code the web page never runs out of its bundle.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    // The navigators read InteractionManager through `import * as ReactNative`, which would bundle all of
    // react-native-web; the stand-in imports the one export.
    if (moduleName.endsWith('/InteractionManager') && NAVIGATOR_PACKAGES.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: INTERACTION_MANAGER };
    }
    // Animated's FlatList and SectionList would bring the virtualized list into the first page; the home
    // screens' bundle, whose tab bars use them, fills in the real ones.
    if (ANIMATED_MODULE.test(context.originModulePath) && ANIMATED_LIST_SLOTS[moduleName]) {
      return { type: 'sourceFile', filePath: ANIMATED_LIST_SLOTS[moduleName] };
    }
    // The database then comes in a bundle of its own, on first use, instead of with the first page
    // (the screens that use it are in bundles of their own, which would otherwise share it up front).
    if (moduleName === '../../data' && SESSION_USERS.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: LAZY_SESSION };
    }
    // expo-sqlite talks to Expo's dev tools only in development builds.
    if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
