// The cases of ../web.test.ts, run again with every test server on PostgreSQL.
import { testPostgresUrl, useEngine } from '../helpers';

if (testPostgresUrl()) {
  useEngine('postgres');
  require('../web.test');
} else {
  test.skip('PostgreSQL is not installed', () => undefined);
}
