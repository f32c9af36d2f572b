// The cases of ../readiness.test.ts, run again with every test server on PostgreSQL, and the relay's.
import { testPostgresUrl, runOnEngine } from "../helpers";

if (testPostgresUrl()) {
  runOnEngine("postgres");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("../readiness.test");
} else {
  test.skip("PostgreSQL is not installed", () => undefined);
}
