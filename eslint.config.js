// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/*",
      "node_modules/*",
      "bench/results/**",
      "server/build/*",
      "server/data/*",
      "playwright-report/*",
      "test-results/*",
      // Matched by the web files' pattern, but not a script.
      "tsconfig.web.json",
    ],
  },
  {
    // The layers' fences: what one part of the code base may not import from another.
    rules: {
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./server/src/domain",
              from: ["./server/src/http", "./server/src/routes", "./server/src/app.ts"],
              message: "The domain's rules know nothing of HTTP: throw a Refusal and let the routes answer.",
            },
            {
              target: ["./src", "./index.ts"],
              from: "./server",
              message: "The app reaches the server through its HTTP interface only (src/api).",
            },
            {
              target: "./src/ui",
              from: "./src/core/navigation",
              except: ["./types.ts"],
              message: "The shared components do not ask the navigation: take what they need as props or context.",
            },
          ],
        },
      ],
    },
  },
]);
