// The change counters of the tables whose contents the server keeps in memory.
import { sql } from 'kysely';

import type { DB } from './connection';

export interface Versions {
  doctors: number;
  appointments: number;
  members: number;
}

/**
 * All three counters in one statement. Committed counters only ever grow, so whatever is worked out
 * after reading them is at least as new as they are, and may be kept under them.
 */
export async function readVersions(db: DB): Promise<Versions> {
  const { rows } = await sql<Versions>`select
      (select version from doctor_version) as doctors,
      (select version from appointment_version) as appointments,
      (select version from member_version) as members`.execute(db);
  return rows[0];
}
