// Four projects: the app (jest-expo, iOS and Android), the date rules (run once per time zone by npm test) and the server.
const esmPackages = [
  "((jest-)?react-native|@react-native(-community)?)",
  "expo(nent)?",
  "@expo(nent)?/.*",
  "@react-navigation/.*",
  "react-native-calendars",
  "react-native-swipe-gestures",
  "react-native-tab-view",
  "react-native-pager-view",
  "react-native-webview",
  "react-native-google-mobile-ads",
  "@react-native-firebase/.*",
  "immer",
  "redux",
  "@reduxjs/toolkit",
  "react-redux",
  "reselect",
  "redux-saga",
  "@redux-saga/.*",
  "firebase",
  "@firebase/.*",
  // The calendar file writer's id generator and the test's calendar reader ship ES modules.
  "nanoid",
  "ical\\.js",
].join("|");

// `--selectProjects` takes every word after it as a project name: `jest --selectProjects app a.test.ts` would
// quietly run all of app's suites. Stop and say how to name the file instead.
const selectAt = process.argv.findIndex((arg) => /^--select-?projects$/i.test(arg));
if (selectAt >= 0) {
  const names = [];
  for (const arg of process.argv.slice(selectAt + 1)) {
    if (arg.startsWith("-")) break;
    names.push(arg);
  }
  const paths = names.filter((name) => /[/\\.]/.test(name));
  if (paths.length > 0) {
    throw new Error(
      `--selectProjects read ${paths.join(", ")} as a project name. Put the files first or after --: ` +
        `npx jest ${paths.join(" ")} --selectProjects ${names.filter((n) => !paths.includes(n)).join(" ") || "<project>"}`,
    );
  }
}

// The app's tests run twice: with iOS module resolution and with Android's, so that `*.android.*` files
// load too. Tests whose outcome depends on the platform set Platform.OS themselves.
const appProject = (displayName, preset) => ({
  displayName,
  preset,
  roots: ["<rootDir>/src"],
  testMatch: ["**/__tests__/**/*.test.ts?(x)"],
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/src/rules/"],
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
  setupFiles: ["<rootDir>/jest/sqliteAddon.js", "<rootDir>/jest/setup.app.js"],
  setupFilesAfterEnv: ["<rootDir>/jest/settleScreen.js"],
  moduleNameMapper: { "^expo-sqlite$": "<rootDir>/jest/expoSqliteNode.ts" },
});

module.exports = {
  // A suite's first test also loads (and, on a fresh clone, transforms) a screen's libraries: on a busy
  // machine that alone can pass the default 5 s.
  testTimeout: 20000,
  projects: [
    appProject("app", "jest-expo/ios"),
    appProject("app-android", "jest-expo/android"),
    {
      displayName: "rules",
      testEnvironment: "node",
      roots: ["<rootDir>/src/rules"],
      testMatch: ["**/__tests__/**/*.test.ts"],
    },
    {
      displayName: "server",
      testEnvironment: "node",
      roots: ["<rootDir>/server", "<rootDir>/scripts", "<rootDir>/bench"],
      testMatch: ["**/__tests__/**/*.test.ts"],
      // One throw-away PostgreSQL server for the tests that run on both engines.
      globalSetup: "<rootDir>/jest/postgresSetup.ts",
      globalTeardown: "<rootDir>/jest/postgresTeardown.ts",
      setupFiles: ["<rootDir>/jest/sqliteAddon.js"],
      // fastify's inject and the console's cookie plugin load the ESM-only cookie package (the plugin by a
      // dynamic import, which jest runs only as a require); jose is ESM-only too.
      transform: { "\\.[jt]sx?$": ["babel-jest", { plugins: ["babel-plugin-dynamic-import-node"] }] },
      transformIgnorePatterns: [
        "node_modules/(?!((light-my-request/node_modules/|@fastify/cookie/node_modules/)?cookie|@fastify/cookie|jose)/)",
      ],
    },
  ],
};
