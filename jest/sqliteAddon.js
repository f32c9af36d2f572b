// better-sqlite3's native addon is loaded once per jest worker (jest hands `.node` files to Node's own
// require, whose cache outlives every test file), and the first Database opened registers its error class
// on the addon for good. A later test file runs in a realm of its own: its SQLite errors would be built
// from an earlier file's Error, fail `instanceof Error` there, and `rejects.toThrow` would see no error.
// Before each test file, let the next Database register the error class of this file's realm.
const path = require("node:path");

const addon = require("bindings")({
  bindings: "better_sqlite3.node",
  module_root: path.dirname(require.resolve("better-sqlite3/package.json")),
});
addon.isInitialized = false;
