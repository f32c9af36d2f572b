// The cases of ../appointments.test.ts, run again with every test server on PostgreSQL.
import { testPostgresUrl, useEngine } from '../helpers';

if (testPostgresUrl()) {
  useEngine('postgres');
  require('../appointments.test');
} else {
  test.skip('PostgreSQL is not installed', () => undefined);
}
