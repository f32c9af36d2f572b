import { readFileSync } from "node:fs";
import { join } from "node:path";

import {
  bundleProblems,
  failureText,
  NATIVE_PACKAGES,
  normaliseSource,
  portFile,
  PORTS,
  projectChecks,
  projectProblems,
} from "../nativeCheck";

// src/platform as it stands: native files, Android-only and web-only variants.
const PLATFORM_FILES = [
  ...PORTS.map((p) => `${p}.ts`).filter((f) => f !== "ads.ts" && f !== "webView.ts"),
  "ads.tsx",
  "ads.android.tsx",
  "webView.tsx",
  "webView.web.tsx",
  "push.web.ts",
  "pushMessage.ts",
];

function cleanBundle(platform: "android" | "ios"): string[] {
  return [
    "node_modules/react-native/index.js",
    ...PORTS.map((p) => `src/platform/${portFile(PLATFORM_FILES, p, platform)}`),
    ...NATIVE_PACKAGES[platform].map((name) => `node_modules/${name}/lib/index.js`),
  ];
}

describe("port files", () => {
  it.each([
    ["ads", "android", "ads.android.tsx"],
    ["ads", "ios", "ads.tsx"],
    ["webView", "android", "webView.tsx"],
    ["push", "ios", "push.ts"],
  ] as const)("%s on %s resolves to %s", (port, platform, file) => {
    expect(portFile(PLATFORM_FILES, port, platform)).toBe(file);
  });

  it("never takes the web file for a native build", () => {
    expect(portFile(["push.web.ts"], "push", "android")).toBeNull();
  });

  it("reads source-map paths from the project root", () => {
    expect(normaliseSource("/src/platform/push.ts", "/home/dev/server/duvo")).toBe("src/platform/push.ts");
    expect(normaliseSource("/home/dev/server/duvo/src/platform/push.ts", "/home/dev/server/duvo")).toBe(
      "src/platform/push.ts",
    );
  });
});

describe("bundle contents", () => {
  it.each(["android", "ios"] as const)("a clean %s bundle passes", (platform) => {
    expect(bundleProblems(platform, cleanBundle(platform), PLATFORM_FILES)).toEqual([]);
  });

  it.each([
    ["an app web file", "src/platform/push.web.ts", "an app web file"],
    ["react-native-web", "node_modules/react-native-web/dist/index.js", "react-native-web"],
    ["the Firebase web SDK", "node_modules/@firebase/auth/dist/rn/index.js", "the Firebase web SDK"],
    ["the firebase package", "node_modules/firebase/auth/dist/index.mjs", "the Firebase web SDK"],
    ["expo-sqlite's worker", "node_modules/expo-sqlite/web/worker.ts", "expo-sqlite's web worker"],
  ])("fails when %s leaks in", (_name, leaked, what) => {
    const problems = bundleProblems("android", [...cleanBundle("android"), leaked], PLATFORM_FILES);
    expect(problems).toEqual([`android: the bundle holds ${what}: ${leaked}`]);
  });

  it("lets web-named files of packages through (their own platform code)", () => {
    const library = "node_modules/react-native-reanimated/src/layoutReanimation/web/Easing.web.ts";
    expect(bundleProblems("ios", [...cleanBundle("ios"), library], PLATFORM_FILES)).toEqual([]);
  });

  it("fails when a port is not in the bundle, or has no file for the platform", () => {
    const withoutAds = cleanBundle("android").filter((s) => s !== "src/platform/ads.android.tsx");
    expect(bundleProblems("android", withoutAds, PLATFORM_FILES)).toEqual([
      "android: the port src/platform/ads.android.tsx is not in the bundle",
    ]);
    const webOnlyPush = PLATFORM_FILES.filter((f) => f !== "push.ts");
    expect(bundleProblems("ios", cleanBundle("ios"), webOnlyPush)).toEqual([
      'ios: the port "push" has no ios file in src/platform',
    ]);
  });

  it("fails when a native SDK is missing from the bundle", () => {
    const withoutAds = cleanBundle("android").filter(
      (s) => !s.startsWith("node_modules/react-native-google-mobile-ads/"),
    );
    expect(bundleProblems("android", withoutAds, PLATFORM_FILES)).toEqual([
      "android: the bundle holds nothing of react-native-google-mobile-ads",
    ]);
  });
});

describe("generated projects", () => {
  const expo = {
    name: "DUVO",
    plugins: [
      ["react-native-google-mobile-ads", { androidAppId: "ca-app-pub-1~2", iosAppId: "ca-app-pub-3~4" }] as [
        string,
        Record<string, unknown>,
      ],
      ["expo-build-properties", { ios: { useFrameworks: "dynamic" } }] as [string, Record<string, unknown>],
    ],
  };

  it("names a missing file as missing and a file without its setting as lacking it", () => {
    const files: Record<string, string> = {
      "android/app/src/main/AndroidManifest.xml":
        '<manifest><uses-permission android:name="android.permission.INTERNET"/></manifest>',
    };
    const problems = projectProblems(expo, (file) => files[file] ?? null);
    expect(problems).toContain("prebuild: android/app/src/main/AndroidManifest.xml lacks the notification permission");
    expect(problems).toContain("prebuild: ios/DUVO/DUVO.entitlements is missing (the push entitlement)");
    expect(problems).toHaveLength(projectChecks(expo).length);
  });

  it("asks firebase.json to keep the Auth emulator's address on Android, as the repository's does", () => {
    const check = projectChecks(expo).find((c) => c.file === "firebase.json")!;
    expect(check.test(readFileSync(join(__dirname, "..", "..", "firebase.json"), "utf8"))).toBe(true);
    for (const without of [
      '{ "emulators": {} }',
      '{ "react-native": { "android_bypass_emulator_url_remap": false } }',
      '{ "react-native": { "android_bypass_emulator_url_remap": "true" } }',
      "not json",
    ]) {
      expect(check.test(without)).toBe(false);
    }
  });

  it("looks for the configured ads ids and linkage", () => {
    const plist = "<key>GADApplicationIdentifier</key>\n    <string>ca-app-pub-3~4</string>";
    const props = '{ "ios.useFrameworks": "dynamic" }';
    const check = (what: string, file: string) => projectChecks(expo).find((c) => c.what === what && c.file === file)!;
    expect(check("the ads app id", "ios/DUVO/Info.plist").test(plist)).toBe(true);
    expect(check("the ads app id", "ios/DUVO/Info.plist").test(plist.replace("3~4", "9~9"))).toBe(false);
    expect(check("the dynamic frameworks linkage", "ios/Podfile.properties.json").test(props)).toBe(true);
    expect(check("the dynamic frameworks linkage", "ios/Podfile.properties.json").test("{}")).toBe(false);
  });
});

it("reports a failed build from its first error line, without colour codes", () => {
  const output = [
    "Starting Metro",
    "Android Bundled 10ms",
    "\x1b[31mError: Unable to resolve module ./nope\x1b[39m",
    ...Array(60).fill("  at x"),
  ].join("\n");
  const text = failureText(output);
  expect(text.split("\n")[0]).toBe("Error: Unable to resolve module ./nope");
  expect(text.split("\n")).toHaveLength(40);
});
