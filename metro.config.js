const path = require("path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// expo-sqlite runs SQLite as WebAssembly on the web.
config.resolver.assetExts.push("wasm");
// The server, browser tests and benchmarks are not part of the app bundle. Each pattern is anchored at
// this folder, so that a checkout below a folder of the same name still bundles.
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
config.resolver.blockList = ["server", "e2e", "bench"].map(
  (folder) => new RegExp(`^${escapeRegExp(path.join(__dirname, folder))}[\\\\/].*`),
);

// Stand-ins for modules inside libraries (which no import of ours can name), in the web-only loading
// folder; the app's own web variants are platform pairs (`x.ts` / `x.web.ts`), picked by file name.
const INTERACTION_MANAGER = path.join(__dirname, "src/core/lazy/interactionManager.ts");
const ANIMATED_MODULE = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LIST_SLOTS = {
  "./components/AnimatedFlatList": path.join(__dirname, "src/core/lazy/animatedFlatList.web.ts"),
  "./components/AnimatedSectionList": path.join(__dirname, "src/core/lazy/animatedSectionList.web.ts"),
};
// redux-saga's effects would otherwise come as ES modules beside the CommonJS build of the rest of it:
// two copies of its core in one page.
const SAGA_COMMONJS = Object.fromEntries(
  ["redux-saga/effects", "@redux-saga/core/effects"].map((name) => [name, require.resolve(name)]),
);
const NAVIGATOR_PACKAGES = /node_modules[\\/]@react-navigation[\\/]stack[\\/]/;

// Redirections inside libraries that keep code the app never runs out of its bundles (most of them for
// the web page only).
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web") {
    if (SAGA_COMMONJS[moduleName]) return { type: "sourceFile", filePath: SAGA_COMMONJS[moduleName] };
    // The navigators read InteractionManager through `import * as ReactNative`, which would bundle all of
    // react-native-web; the stand-in imports the one export.
    if (moduleName.endsWith("/InteractionManager") && NAVIGATOR_PACKAGES.test(context.originModulePath)) {
      return { type: "sourceFile", filePath: INTERACTION_MANAGER };
    }
    // Animated's FlatList and SectionList would bring the virtualized list into the first page; the home
    // screens' bundle, whose tab bars use them, fills in the real ones.
    if (ANIMATED_MODULE.test(context.originModulePath) && ANIMATED_LIST_SLOTS[moduleName]) {
      return { type: "sourceFile", filePath: ANIMATED_LIST_SLOTS[moduleName] };
    }
  }
  // expo-sqlite talks to Expo's dev tools only in development builds (on every platform).
  if (!context.dev && moduleName === "expo/devtools") return { type: "empty" };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
