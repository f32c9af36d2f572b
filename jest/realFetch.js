/* global beforeAll, afterAll */
// jest-expo installs a stub in place of the global fetch. Tests that talk to a real server on loopback
// call withRealFetch() at the top of their file: undici's fetch (the one Node ships) for that file only.

// React Native's jest setup swaps `performance` for a bare clock; undici reports resource timings
// through it and reads the function once, when it loads.
if (typeof globalThis.performance.markResourceTiming !== "function") {
  globalThis.performance.markResourceTiming = () => undefined;
}
const undici = require("undici");

function withRealFetch() {
  let saved;
  beforeAll(() => {
    saved = globalThis.fetch;
    globalThis.fetch = undici.fetch;
  });
  afterAll(() => {
    globalThis.fetch = saved;
  });
}

module.exports = { realFetch: undici.fetch, withRealFetch };
