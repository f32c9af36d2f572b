import { join } from "node:path";

// The bundler's block list, checked against paths inside and outside this checkout.
const root = join(__dirname, "..", "..");
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's config is CommonJS
const { resolver } = require(join(root, "metro.config.js")) as { resolver: { blockList: RegExp[] } };
const blocked = (file: string) => resolver.blockList.some((pattern) => pattern.test(file));

describe("the bundler block list", () => {
  it.each(["server/src/main.ts", "e2e/login.e2e.ts", "bench/run.ts"])("leaves out %s of this checkout", (file) => {
    expect(blocked(join(root, file))).toBe(true);
  });

  it.each([
    ["the app", join(root, "src/core/AppRoot.tsx")],
    ["a package folder named server", join(root, "node_modules/react-dom/server/index.js")],
    ["a checkout below folders named server, e2e and bench", "/home/dev/server/e2e/bench/duvo/src/core/AppRoot.tsx"],
  ])("keeps %s", (_name, file) => {
    expect(blocked(file)).toBe(false);
  });
});
