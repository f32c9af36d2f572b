import { Platform } from "react-native";

/** The settings module as a fresh build for `os` with these variables would read them. */
function settingsFor(os: typeof Platform.OS, env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let loaded!: typeof import("../settings").settings;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per case
      const { Platform: isolated } = require("react-native");
      jest.replaceProperty(isolated, "OS", os);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require("../settings").settings;
    });
    return loaded;
  } finally {
    process.env = saved;
  }
}

afterEach(() => jest.restoreAllMocks());

describe("the server address", () => {
  it.each([
    ["ios", {}, "http://localhost:3000/"],
    ["android", {}, "http://10.0.2.2:3000/"],
    ["android", { EXPO_PUBLIC_BASE_URL: "http://192.168.1.20:3000" }, "http://192.168.1.20:3000/"],
    ["ios", { EXPO_PUBLIC_BASE_URL: "https://api.duvo.example/" }, "https://api.duvo.example/"],
  ] as const)("on %s with %j is %s", (os, env, expected) => {
    expect(settingsFor(os, env).baseUrl).toBe(expected);
  });
});
