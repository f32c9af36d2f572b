// `npm run test:native`: what only a phone build would show, checked without a phone.
//  1. Exports the Android and iOS bundles (Hermes bytecode) and reads their source maps: every bundle must
//     build, hold each platform port in its platform's form, the native SDKs the ports wrap, and nothing
//     of the web build (app `*.web.*` files, react-native-web, the Firebase web SDK, expo-sqlite's worker).
//  2. Runs `expo prebuild --no-install` in a temporary copy (with placeholder Firebase files) and checks
//     the generated projects for the settings that the config plugins must write.
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";

import { writePlaceholders } from "./nativePlaceholders";

export type NativePlatform = "android" | "ios";
/**
 * This list gives both the export its `-p` flags and the check its loop, so a platform added here
 * is built and inspected alike.
 */
export const NATIVE_PLATFORMS: NativePlatform[] = ["android", "ios"];

/** The app's platform ports: one module each, picked per platform by file suffix. */
export const PORTS = [
  "ads",
  "alert",
  "backButton",
  "calendar",
  "connectivity",
  "device",
  "openUrl",
  "phoneAuth",
  "push",
  "splash",
  "webView",
];

/** Native SDKs that the ports wrap; a bundle without one has lost a port to a stand-in. */
export const NATIVE_PACKAGES: Record<NativePlatform, string[]> = {
  android: [
    "@react-native-firebase/auth",
    "@react-native-firebase/messaging",
    "react-native-google-mobile-ads",
    "expo-sqlite",
    "react-native-webview",
  ],
  ios: ["@react-native-firebase/auth", "@react-native-firebase/messaging", "expo-sqlite", "react-native-webview"],
};

/** What belongs to the web build only. */
const WEB_ONLY: { what: string; test: (source: string) => boolean }[] = [
  { what: "an app web file", test: (s) => s.startsWith("src/") && /\.web\.[cm]?[jt]sx?$/.test(s) },
  { what: "react-native-web", test: (s) => s.startsWith("node_modules/react-native-web/") },
  { what: "the Firebase web SDK", test: (s) => /^node_modules\/(firebase|@firebase\/[^/]+)\//.test(s) },
  { what: "expo-sqlite's web worker", test: (s) => s.startsWith("node_modules/expo-sqlite/web/") },
];

/**
 * The order counts: within one suffix, an earlier extension wins when two files differ only in
 * that.
 */
const SCRIPT_EXTS = [".ts", ".tsx", ".js", ".jsx"];

/** The file a port resolves to on a platform, the way Metro picks it; null when there is none. */
export function portFile(files: string[], port: string, platform: NativePlatform): string | null {
  // The suffix is the outer loop, so a more specific form beats any extension. With `ads.ts` and
  // `ads.native.tsx` present, iOS finds no `ads.ios.*` and takes `ads.native.tsx`; the bare
  // `ads.ts` is only the last resort. A lone `ads.web.ts` matches nothing and gives null.
  for (const suffix of [`.${platform}`, ".native", ""]) {
    for (const ext of SCRIPT_EXTS) {
      const name = `${port}${suffix}${ext}`;
      if (files.includes(name)) return name;
    }
  }
  return null;
}

/** A source-map entry as a path from the project root, with forward slashes. */
export function normaliseSource(source: string, root: string): string {
  // Worked example: with root `/work/app/`, the source `/work/app/src/a.ts` becomes `src/a.ts`,
  // and `/node_modules/x/i.js`, which is not under the root, only loses its leading slash. The
  // prefix tests in bundleProblems rely on this form.
  let s = source.replace(/\\/g, "/");
  const rootSlash = root.replace(/\\/g, "/").replace(/\/$/, "");
  // The slash in the comparison keeps a sibling such as `/work/app2/a.ts` from being cut as if it
  // lay in `/work/app`.
  if (s.startsWith(`${rootSlash}/`)) s = s.slice(rootSlash.length + 1);
  return s.replace(/^\/+/, "");
}

/** What is wrong with one platform's bundle, given the modules it holds and the files of src/platform. */
export function bundleProblems(platform: NativePlatform, sources: string[], platformFiles: string[]): string[] {
  // Problems are collected rather than thrown, so one run reports all that it finds for the
  // platform.
  const problems: string[] = [];
  // Ports are looked up by exact path, hence the set; the other two rules match by prefix or
  // pattern and scan the array.
  const held = new Set(sources);
  for (const rule of WEB_ONLY) {
    // Expects paths already passed through normaliseSource: an absolute path would slip past the
    // rules that test how a path starts.
    const leaked = sources.filter(rule.test);
    if (leaked.length > 0) {
      problems.push(
        `${platform}: the bundle holds ${rule.what}: ${leaked.slice(0, 5).join(", ")}${leaked.length > 5 ? ", …" : ""}`,
      );
    }
  }
  for (const port of PORTS) {
    // Two different failures are told apart: no file could serve the platform at all, or the right
    // file exists but the bundle was built without it, for instance because nothing imports it.
    const file = portFile(platformFiles, port, platform);
    if (!file) problems.push(`${platform}: the port "${port}" has no ${platform} file in src/platform`);
    else if (!held.has(`src/platform/${file}`))
      problems.push(`${platform}: the port src/platform/${file} is not in the bundle`);
  }
  for (const name of NATIVE_PACKAGES[platform]) {
    // The closing slash keeps a package whose name merely begins the same, such as
    // `expo-sqlite-extra`, from counting as `expo-sqlite`. A single module of the package is
    // enough.
    if (!sources.some((s) => s.startsWith(`node_modules/${name}/`))) {
      problems.push(`${platform}: the bundle holds nothing of ${name}`);
    }
  }
  return problems;
}

/**
 * The part of app.json that the checks read. A plugin is listed either by its bare name or as a
 * pair of name and settings.
 */
type Expo = {
  name: string;
  plugins: (string | [string, Record<string, unknown>])[];
};

/**
 * Gives an empty object both for a plugin listed by name alone and for one not listed, so callers
 * can read settings without a null check but must expect each to be undefined.
 */
function pluginProps(expo: Expo, name: string): Record<string, unknown> {
  const entry = expo.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : {};
}

/**
 * One expectation about one generated file; `what` is worded to fit after "lacks" in the message
 * of projectProblems.
 */
type ProjectCheck = { what: string; file: string; test: (content: string) => boolean };

const has = (text: string) => (content: string) => content.includes(text);
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const plistKey = (key: string, value: string) => (content: string) =>
  new RegExp(`<key>${escape(key)}</key>\\s*<string>${escape(value)}</string>`).test(content);
const exists = () => true;
const jsonAt = (content: string, ...keys: string[]): unknown => {
  try {
    let value: unknown = JSON.parse(content);
    for (const key of keys) value = (value as Record<string, unknown> | null)?.[key];
    return value;
  } catch {
    return undefined;
  }
};

/** The settings that the generated projects must hold, for this app.json. */
export function projectChecks(expo: Expo): ProjectCheck[] {
  const ads = pluginProps(expo, "react-native-google-mobile-ads") as { androidAppId?: string; iosAppId?: string };
  const buildProps = pluginProps(expo, "expo-build-properties") as { ios?: { useFrameworks?: string } };
  const linkage = buildProps.ios?.useFrameworks ?? "(not set)";
  const ios = `ios/${expo.name}`;
  const manifest = "android/app/src/main/AndroidManifest.xml";
  return [
    {
      what: "the ads app id",
      file: manifest,
      test: has(`android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ads.androidAppId}"`),
    },
    {
      what: "the notification permission",
      file: manifest,
      test: has('android:name="android.permission.POST_NOTIFICATIONS"'),
    },
    {
      what: "the notification icon",
      file: manifest,
      test: has(
        'android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"',
      ),
    },
    {
      what: "the notification icon image",
      file: "android/app/src/main/res/drawable/notification_icon.png",
      test: exists,
    },
    {
      what: "the notification colour",
      file: "android/app/src/main/res/values/colors.xml",
      test: has('<color name="notification_icon_color">'),
    },
    { what: "no plain HTTP in release builds", file: manifest, test: has('android:usesCleartextTraffic="false"') },
    {
      what: "plain HTTP in debug builds",
      file: "android/app/src/debug/AndroidManifest.xml",
      test: has('android:usesCleartextTraffic="true"'),
    },
    { what: "the Firebase config file", file: "android/app/google-services.json", test: exists },
    {
      // Without it the Firebase library rewrites an emulator address of localhost or 127.0.0.1 to 10.0.2.2,
      // which only the Android emulator reaches: a phone over USB with `adb reverse` would get no code.
      what: "the Auth emulator's address kept as given on Android (android_bypass_emulator_url_remap)",
      file: "firebase.json",
      test: (c) => jsonAt(c, "react-native", "android_bypass_emulator_url_remap") === true,
    },
    {
      what: "the Firebase Gradle plugin",
      file: "android/app/build.gradle",
      test: has("apply plugin: 'com.google.gms.google-services'"),
    },
    {
      what: "the splash screen",
      file: "android/app/src/main/res/values/styles.xml",
      test: has('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>'),
    },
    { what: "the splash image", file: "android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png", test: exists },
    {
      what: "the ads app id",
      file: `${ios}/Info.plist`,
      test: plistKey("GADApplicationIdentifier", String(ads.iosAppId)),
    },
    {
      what: "the remote-notification background mode",
      file: `${ios}/Info.plist`,
      test: (c) =>
        /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>remote-notification<\/string>[^]*?<\/array>/.test(c),
    },
    {
      what: "the push entitlement",
      file: `${ios}/${expo.name}.entitlements`,
      test: (c) => /<key>aps-environment<\/key>\s*<string>\w+<\/string>/.test(c),
    },
    {
      what: "the entitlements in the build",
      file: `ios/${expo.name}.xcodeproj/project.pbxproj`,
      test: has(`CODE_SIGN_ENTITLEMENTS = ${expo.name}/${expo.name}.entitlements;`),
    },
    {
      what: `the ${linkage} frameworks linkage`,
      file: "ios/Podfile.properties.json",
      test: has(`"ios.useFrameworks": "${linkage}"`),
    },
    { what: "the Firebase config file", file: `${ios}/GoogleService-Info.plist`, test: exists },
    { what: "the Firebase start-up", file: `${ios}/AppDelegate.swift`, test: has("FirebaseApp.configure()") },
    { what: "the splash screen", file: `${ios}/SplashScreen.storyboard`, test: exists },
    { what: "the splash image", file: `${ios}/Images.xcassets/SplashScreenLogo.imageset/Contents.json`, test: exists },
  ];
}

/** What the generated projects lack; `read` gives a file's text, or null when it does not exist. */
export function projectProblems(expo: Expo, read: (file: string) => string | null): string[] {
  // Each check yields no message or one, which flatMap joins into a flat list. A missing file is
  // reported once for each check that names it, with the setting that is lost with it.
  return projectChecks(expo).flatMap(({ what, file, test }) => {
    const content = read(file);
    if (content === null) return [`prebuild: ${file} is missing (${what})`];
    return test(content) ? [] : [`prebuild: ${file} lacks ${what}`];
  });
}

/**
 * The code is null when a signal ended the process; callers compare with 0, so that counts as a
 * failure.
 */
type Run = { code: number | null; output: string };

/**
 * Never rejects: a command that cannot be started resolves with code 1 and its error message in
 * the output, so callers handle every failure in one way.
 */
function run(command: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1", FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", (error) => resolve({ code: 1, output: `${output}\n${error.message}` }));
    // "close" comes after both output streams have ended, whereas "exit" may come before the last
    // lines are read.
    child.on("close", (code) => resolve({ code, output }));
  });
}

const expoBin = (root: string) => join(root, "node_modules", ".bin", "expo");
/** The part of a tool's output that says what went wrong: from its first error line, at most 40 lines. */
export function failureText(output: string): string {
  // Colour codes go first, so they cannot split a word that the search below looks for.
  const lines = output
    .replace(/\x1b\[[0-9;]*m/g, "")
    .trim()
    .split("\n");
  const first = lines.findIndex((line) => /error|unable to resolve|failed/i.test(line));
  // With 100 lines and the first match at index 70, the last 30 lines are given; with no match,
  // the last 40. A short output without a match is given whole.
  return lines
    .slice(first >= 0 ? first : Math.max(0, lines.length - 40))
    .slice(0, 40)
    .join("\n");
}

type Metadata = { fileMetadata: Partial<Record<NativePlatform, { bundle: string }>> };

async function checkBundles(root: string): Promise<string[]> {
  const out = mkdtempSync(join(tmpdir(), "duvo-native-export-"));
  try {
    // Becomes `-p android -p ios`, so one export makes both bundles. The source maps are needed
    // because the module names are read from them.
    const args = ["export", "--output-dir", out, "--source-maps", ...NATIVE_PLATFORMS.flatMap((p) => ["-p", p])];
    const result = await run(expoBin(root), args, root);
    if (result.code !== 0) return [`export: the native bundles did not build:\n${failureText(result.output)}`];
    const metadata = JSON.parse(readFileSync(join(out, "metadata.json"), "utf8")) as Metadata;
    const platformFiles = readdirSync(join(root, "src", "platform"));
    // An early return ends the check of that platform only; the other one is still inspected.
    return NATIVE_PLATFORMS.flatMap((platform) => {
      const bundle = metadata.fileMetadata[platform]?.bundle;
      if (!bundle) return [`${platform}: no bundle was exported`];
      if (!bundle.endsWith(".hbc")) return [`${platform}: the bundle ${bundle} is not Hermes bytecode`];
      const mapFile = join(out, `${bundle}.map`);
      if (!existsSync(mapFile)) return [`${platform}: the bundle has no source map`];
      const { sources } = JSON.parse(readFileSync(mapFile, "utf8")) as { sources: string[] };
      return bundleProblems(
        platform,
        sources.map((s) => normaliseSource(s, root)),
        platformFiles,
      );
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Left out of the prebuild copy: installed packages (linked instead), builds, results and native folders.
const NOT_COPIED = new Set([
  "node_modules",
  ".git",
  "dist",
  "android",
  "ios",
  ".expo",
  "test-results",
  "playwright-report",
  "coverage",
  "server",
  "e2e",
  "bench",
]);

async function checkPrebuild(root: string): Promise<string[]> {
  const copy = mkdtempSync(join(tmpdir(), "duvo-native-prebuild-"));
  try {
    cpSync(root, copy, {
      recursive: true,
      // The root itself has an empty relative path and must pass, or nothing would be copied. Only
      // the first path segment is compared: `server/src/main.ts` is left out, `src/server/a.ts`
      // would be kept. Names starting with `.dist-` are the temporary folders of a web build.
      filter: (source) => {
        const rel = relative(root, source);
        return rel === "" || (!NOT_COPIED.has(rel.split(sep)[0]) && !rel.startsWith(".dist-"));
      },
    });
    // Linked before prebuild runs, since the config plugins are loaded from there. Removing the
    // copy later deletes the link, not the packages behind it.
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
    // Written into the copy only, so the repository's own folder is left untouched.
    writePlaceholders(copy);
    const result = await run(expoBin(root), ["prebuild", "--no-install"], copy);
    if (result.code !== 0) return [`prebuild: expo prebuild failed:\n${failureText(result.output)}`];
    const { expo } = JSON.parse(readFileSync(join(copy, "app.json"), "utf8")) as { expo: Expo };
    return projectProblems(expo, (file) => {
      const path = join(copy, file);
      return existsSync(path) ? readFileSync(path, "utf8") : null;
    });
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

async function main() {
  const root = join(__dirname, "..");
  const started = Date.now();
  // The two halves can run side by side because each writes to its own temporary folder. Both have
  // cleaned up by the time the exit below is reached.
  const [bundles, projects] = await Promise.all([checkBundles(root), checkPrebuild(root)]);
  const problems = [...bundles, ...projects];
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length > 0) {
    console.error(`Native check failed (${seconds} s):\n- ${problems.join("\n- ")}`);
    process.exit(1);
  }
  console.log(`Native check passed (${seconds} s): Android and iOS bundles and generated projects are sound.`);
}

// Importing this module for its exported checks must not start the builds.
if (require.main === module) void main();
