/* global jest */
// jest-expo replaces fetch with a stub (it runs before this file); tests that talk to a real server on
// loopback install a real one for themselves with withRealFetch() of jest/realFetch.js.

// Native SDKs that cannot run under jest: their own mocks, or a host view standing in for them.
require("react-native-gesture-handler/jestSetup");
jest.mock("@react-native-community/netinfo", () => require("@react-native-community/netinfo/jest/netinfo-mock.js"));
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const WebView = (props) => React.createElement(View, { testID: "webview", html: props.source && props.source.html });
  return { __esModule: true, WebView, default: WebView };
});
jest.mock("@react-native-firebase/messaging", () => {
  const none = () => () => undefined;
  return {
    __esModule: true,
    getMessaging: jest.fn(() => ({})),
    hasPermission: jest.fn(async () => 1),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => "test-push-token"),
    onMessage: jest.fn(none),
    onNotificationOpenedApp: jest.fn(none),
    getInitialNotification: jest.fn(async () => null),
  };
});
// Loaded by the Android port only (the Android run of the app's tests).
jest.mock("react-native-google-mobile-ads", () => {
  const React = require("react");
  const { View } = require("react-native");
  const mobileAds = jest.fn(() => ({ initialize: jest.fn(async () => []) }));
  const BannerAd = (props) => React.createElement(View, { testID: "banner-ad", unitId: props.unitId });
  return {
    __esModule: true,
    default: mobileAds,
    BannerAd,
    BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: "ANCHORED_ADAPTIVE_BANNER" },
  };
});
// The keystore, in memory, kept across module resets as a phone keeps it across runs; a test may make
// it fail through its mock functions.
jest.mock("expo-secure-store", () => {
  const items = (globalThis.__duvoKeystore ??= new Map());
  return {
    __esModule: true,
    setItemAsync: jest.fn(async (key, value) => {
      items.set(key, value);
    }),
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    deleteItemAsync: jest.fn(async (key) => {
      items.delete(key);
    }),
  };
});

// A device reports the installed React Native's version, and libraries pick their code path by it; the
// preset's stand-in reports 1000.0.0, which sends React Navigation's stack down the path of versions
// before 0.82 (and past a deprecation warning that no phone shows).
{
  const [major, minor, patch] = require("react-native/package.json").version.split(".").map(Number);
  const { PlatformConstants } = require("react-native/Libraries/BatchedBridge/NativeModules").default;
  const constants = PlatformConstants.getConstants;
  PlatformConstants.getConstants = () => ({ ...constants(), reactNativeVersion: { major, minor, patch } });
}
