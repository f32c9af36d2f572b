// Finds out at start-up, not at the first booking, that the database cannot be written.

import { sql } from "kysely";

import { writeTransaction } from "./transaction";
import type { DB } from "./connection";

/** Writes a row back unchanged and rolls it back; throws an Error that names the file when that fails. */
export async function assertWritable(db: DB, file: string): Promise<void> {
  try {
    await writeTransaction(db, async (trx) => {
      await trx
        .updateTable("member_version")
        .set({ version: sql`version` })
        .where("id", "=", 1)
        .execute();
      throw ROLL_BACK;
    });
  } catch (error) {
    if (error === ROLL_BACK) return;
    throw new Error(
      `The database ${file} cannot be written (${(error as Error).message}). Check the permissions of the file and its folder, or set DUVO_DB.`,
    );
  }
}

const ROLL_BACK = new Error("roll back");
