// Endorsements: company, colleague, place and the work dates, at most one endorsement per day.
import crypto from "node:crypto";

import type { Kysely, Transaction } from "kysely";

import { writeTransaction } from "../db/transaction";
import { lockMember } from "../db/locks";
import type { Database } from "../db/schema";
import { Refusal } from "./refusal";
import { type Clock, DATE, WORK_DATE, parseDate, timestamp } from "./dates";

type Q = Kysely<Database> | Transaction<Database>;

export interface EndorsementInput {
  company_name: string;
  work_with: string;
  work_place: string;
  /** "DD-MM-YYYY", in the member's order; repeats are dropped. */
  work_dates: string[];
}

export interface EndorsementRecord {
  u_id: string;
  company_name: string;
  work_with: string;
  work_place: string;
  /** JSON text of the "DD-MM-YYYY" dates. */
  work_dates: string;
  created_at: string;
}

/** The "YYYY-MM-DD" form of each work date, or a refusal naming the first that is not a date. */
export function readWorkDates(dates: string[]): { work: string; iso: string }[] {
  const seen = new Set<string>();
  const out: { work: string; iso: string }[] = [];
  for (const raw of dates) {
    const work = raw.trim();
    const d = parseDate(work, WORK_DATE);
    if (!d)
      throw new Refusal(`The work date "${work.slice(0, 20)}" is not a date in the form DD-MM-YYYY.`, { status: 400 });
    const iso = d.format(DATE);
    if (seen.has(iso)) continue;
    seen.add(iso);
    out.push({ work, iso });
  }
  if (out.length === 0) throw new Refusal("Please select at least one date.", { status: 400 });
  return out;
}

export async function addEndorsement(
  db: Kysely<Database>,
  clock: Clock,
  memberId: number,
  input: EndorsementInput,
): Promise<EndorsementRecord> {
  const dates = readWorkDates(input.work_dates);
  return writeTransaction(db, async (trx) => {
    await lockMember(trx, memberId);
    const taken = await trx
      .selectFrom("endorsement_dates")
      .select("work_date")
      .where("member_id", "=", memberId)
      .where(
        "work_date",
        "in",
        dates.map((d) => d.iso),
      )
      .orderBy("work_date")
      .execute();
    if (taken.length > 0) {
      const list = taken.map((t) => dates.find((d) => d.iso === t.work_date)!.work).join(", ");
      throw new Refusal(`You already have an endorsement on ${list}.`);
    }
    const u_id = crypto.randomUUID();
    const created_at = timestamp(clock);
    const { id } = await trx
      .insertInto("endorsements")
      .values({
        u_id,
        member_id: memberId,
        company_name: input.company_name,
        work_with: input.work_with,
        work_place: input.work_place,
        created_at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("endorsement_dates")
      .values(dates.map((d, position) => ({ endorsement_id: id, member_id: memberId, work_date: d.iso, position })))
      .execute();
    return {
      u_id,
      company_name: input.company_name,
      work_with: input.work_with,
      work_place: input.work_place,
      work_dates: JSON.stringify(dates.map((d) => d.work)),
      created_at,
    };
  });
}

export async function endorsementsOf(db: Q, memberId: number): Promise<EndorsementRecord[]> {
  const rows = await db
    .selectFrom("endorsements")
    .selectAll()
    .where("member_id", "=", memberId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  if (rows.length === 0) return [];
  // By member rather than by a list of endorsement ids, which could outgrow what a statement takes.
  const dates = await db
    .selectFrom("endorsement_dates")
    .select(["endorsement_id", "work_date"])
    .where("member_id", "=", memberId)
    .orderBy("position")
    .execute();
  const byEndorsement = new Map<number, string[]>();
  for (const d of dates) {
    const list = byEndorsement.get(d.endorsement_id);
    if (list) list.push(d.work_date);
    else byEndorsement.set(d.endorsement_id, [d.work_date]);
  }
  return rows.map((r) => ({
    u_id: r.u_id,
    company_name: r.company_name,
    work_with: r.work_with,
    work_place: r.work_place,
    work_dates: JSON.stringify((byEndorsement.get(r.id) ?? []).map((d) => parseDate(d)!.format(WORK_DATE))),
    created_at: r.created_at,
  }));
}
