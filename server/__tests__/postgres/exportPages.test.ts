// The cases of ../exportPages.test.ts, run again with every test server on PostgreSQL.
import { testPostgresUrl, runOnEngine } from "../helpers";

if (testPostgresUrl()) {
  runOnEngine("postgres");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("../exportPages.test");
} else {
  test.skip("PostgreSQL is not installed", () => undefined);
}
