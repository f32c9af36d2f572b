import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { type KyselyPlugin, type QueryId, type RootOperationNode, SelectQueryNode, TableNode } from "kysely";

import { type DB, rawConnection } from "../src/db/connection";
import { DEV_PUSH_KEY } from "../src/db/keys";
import { lockMeeting } from "../src/db/locks";
import { REPO_ROOT, devKeyFile, readSettings } from "../src/settings";
import { Refusal } from "../src/domain/refusal";
import { openOfficeDatabase } from "../src/office/database";
import { exportDoctors, importDoctors } from "../src/office/doctors";
import { main } from "../src/office/main";
import { meetingList } from "../src/office/meetingList";
import type { Progress } from "../src/office/progress";
import { exportMembers, importMembers } from "../src/office/members";
import { recordAnnouncement } from "../src/office/notify";
import { pushTargetOf, pushThroughServer } from "../src/office/push";
import { type RemovalTarget, planRemoval, removeDoctor, removeMember } from "../src/office/removal";
import { CHANGED_SINCE_CHECK, outcomeOf } from "../src/office/report";
import { exportVacations, importVacations } from "../src/office/vacations";
import { type TestServer, get, otherProcessTransaction, post, signIn, startTestServer, testEngine } from "./helpers";

const SAMPLES = path.join(REPO_ROOT, "server", "samples");
const sample = (name: string) => fs.readFileSync(path.join(SAMPLES, name), "utf8");

let server: TestServer;
const dbFile = () => server.database.dbFile;
const clock = () => () => server.clock.now;

/** Every row the imports could change, and the change counters. */
async function tables(db: DB) {
  return {
    members: await db.selectFrom("members").selectAll().orderBy("id").execute(),
    doctors: await db.selectFrom("doctors").selectAll().orderBy("id").execute(),
    vacations: await db.selectFrom("vacations").selectAll().orderBy("id").execute(),
    versions: [
      await db.selectFrom("doctor_version").select("version").executeTakeFirstOrThrow(),
      await db.selectFrom("member_version").select("version").executeTakeFirstOrThrow(),
    ],
  };
}

async function refusal(work: Promise<unknown>): Promise<Refusal> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

const MEMBER_HEADER = "duvo_id,name,company,mobile,receipt_no,out_station,birth_date,blood_group,email";
const GOOD_MEMBER = "3001,New Member,Cipla,9000000001,R-3001,no,1990-01-02,O+,";
const DOCTOR_HEADER =
  "id,name,speciality,address,picture,booking_type,meeting_days,meeting_weeks,slots,morning_time,evening_time,places,morning_cutoff,evening_cutoff,bookings_open";
const GOOD_DOCTOR = "300,Dr. New,Physician,,,weekly,Mon Thu,,1,10:00,,4,09:00,,yes";

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

describe("an import with any wrong line changes nothing and names the line and the column", () => {
  test.each([
    [
      "a missing column",
      importMembers,
      "duvo_id,name,company,receipt_no\n3001,A,B,R-1\n",
      1,
      "mobile",
      "column missing",
    ],
    ["an unknown column", importMembers, `${MEMBER_HEADER},mobil\n${GOOD_MEMBER},x\n`, 1, "mobil", "unknown column"],
    [
      "a mobile number with 9 digits",
      importMembers,
      `${MEMBER_HEADER}\n${GOOD_MEMBER}\n3002,B,Lupin,900000002,R-3002,no,,,\n`,
      3,
      "mobile",
      "9 digits, expected 10",
    ],
    [
      "a DUVO ID twice in the file",
      importMembers,
      `${MEMBER_HEADER}\n${GOOD_MEMBER}\n3001,B,Lupin,9000000002,R-3002,no,,,\n`,
      3,
      "duvo_id",
      "3001 is also on line 2",
    ],
    [
      "the mobile number of another member",
      importMembers,
      `${MEMBER_HEADER}\n${GOOD_MEMBER}\n3002,B,Lupin,9876543210,R-3002,no,,,\n`,
      3,
      "mobile",
      "is the mobile of member 1001",
    ],
    [
      "a date that is not one",
      importMembers,
      `${MEMBER_HEADER}\n3002,B,Lupin,9000000002,R-3002,no,31-02-1990,,\n`,
      2,
      "birth_date",
      "is not a date",
    ],
    [
      "an unknown booking type",
      importDoctors,
      `${DOCTOR_HEADER}\n${GOOD_DOCTOR}\n301,Dr. B,Physician,,,fortnightly,Mon,,1,10:00,,4,09:00,,yes\n`,
      3,
      "booking_type",
      '"fortnightly" is not a booking type',
    ],
    [
      "weeks of the month missing for that type",
      importDoctors,
      `${DOCTOR_HEADER}\n301,Dr. B,Physician,,,weeks-of-month,Mon,,1,10:00,,4,09:00,,yes\n`,
      2,
      "meeting_weeks",
      "empty",
    ],
    [
      "two slots without an evening time",
      importDoctors,
      `${DOCTOR_HEADER}\n301,Dr. B,Physician,,,monthly,5 20,,2,10:00,,4,09:00,16:00,yes\n`,
      2,
      "evening_time",
      "empty",
    ],
    [
      "a vacation that ends before it starts",
      importVacations,
      "doctor_id,from,to\n1,2025-10-01,2025-10-03\n2,2025-10-10,2025-10-05\n",
      3,
      "to",
      "is before the start",
    ],
    [
      "a doctor id that does not exist",
      importVacations,
      "doctor_id,from,to\n1,2025-10-01,2025-10-03\n999,2025-10-10,2025-10-12\n",
      3,
      "doctor_id",
      "no doctor has the id 999",
    ],
    [
      "a quote that is never closed",
      importMembers,
      `${MEMBER_HEADER}\n${GOOD_MEMBER}\n3002,"B,Lupin,9000000002,R-3002,no,,,\n`,
      3,
      undefined,
      "never closed",
    ],
  ])("%s", async (_name, importer, text, line, column, message) => {
    const before = await tables(server.db);
    const error = await refusal(importer(server.db, text));
    expect(error.problems).toHaveLength(1);
    expect(error.problems[0].line).toBe(line);
    expect(error.problems[0].column).toBe(column);
    expect(error.problems[0].message).toContain(message);
    expect(await tables(server.db)).toEqual(before);
  });

  test("every problem of the file is reported at once, in the words the office reads", async () => {
    const text = `${MEMBER_HEADER}\n3002,,Lupin,98765,R-1,maybe,,Z+,\n3003,C,Zydus,9.00E+09,R-2,no,,,not-mail\n`;
    const error = await refusal(importMembers(server.db, text));
    expect(error.message.split("\n")).toEqual([
      "line 2, name: empty, a value is expected",
      "line 2, mobile: 5 digits, expected 10",
      'line 2, out_station: "maybe" is neither yes nor no',
      'line 2, blood_group: "Z+" is not a blood group (A+, A-, B+, B-, AB+, AB-, O+, O-)',
      'line 3, mobile: "9.00E+09" is a number in scientific notation: format the column as text',
      'line 3, email: "not-mail" is not an e-mail address',
    ]);
  });
});

describe("reading the spreadsheets", () => {
  test("semicolons, a byte-order mark, quoted fields and readable forms are read, and stored in one form", async () => {
    const text =
      '\uFEFFDUVO ID;Name;Company;Mobile;Receipt No\r\n3001;"Fernandes; Joel";"Dr. ""Good"" Labs";+91 90000-00001;R-1\r\n\r\n';
    await importMembers(server.db, text);
    const m = await server.db.selectFrom("members").selectAll().where("duv_id", "=", "3001").executeTakeFirstOrThrow();
    expect(m).toMatchObject({
      name: "Fernandes; Joel",
      company_name: 'Dr. "Good" Labs',
      mobile_no: "9000000001",
      out_station: "0",
      blood_group: null,
    });

    await importDoctors(
      server.db,
      `${DOCTOR_HEADER}\n300,Dr. New,Physician,,,Weeks of month,"tuesday, FRI",4 2,twice,2:30 PM,17:00,3,9:15,16:00:00,\n`,
    );
    const d = await server.db.selectFrom("doctors").selectAll().where("id", "=", 300).executeTakeFirstOrThrow();
    expect(d).toMatchObject({
      booking_type: "2",
      booking_open_day: "[2,5]",
      booking_open_week: "[2,4]",
      opening_in_a_day: "2",
      first_opening_start_time: "14:30:00",
      second_opening_start_time: "17:00:00",
      morning_mail_time: "09:15:00",
      evening_mail_time: "16:00:00",
      image: "/images/doctors/300.png",
      open_booking: 1,
    });
  });

  test("a dry run tells what would be added, changed and left alone, and changes nothing", async () => {
    const before = await tables(server.db);
    const text = `${MEMBER_HEADER}\n${GOOD_MEMBER}\n1001,Aarav Sharma,Cipla,9876543210,R-1001,no,1980-01-01,O+,aarav.sharma@duvo.example\n1002,Priya Verma,Cipla,9876543211,R-1002,no,1981-02-02,A+,priya.verma@duvo.example\n`;
    const report = await importMembers(server.db, text, { dryRun: true });
    expect(report.added.map((e) => e.key)).toEqual(["3001"]);
    expect(report.changed).toEqual([{ line: 3, key: "1001", label: "Aarav Sharma", fields: ["company"] }]);
    expect(report.unchanged).toBe(1);
    expect(report.applied).toBe(false);
    expect(await tables(server.db)).toEqual(before);
  });
});

describe("a write held to what its check found", () => {
  // Members 1001 and 1002 with the file's companies: the check finds one of them to change.
  const file = `${MEMBER_HEADER}\n1001,Aarav Sharma,Cipla,9876543210,R-1001,no,1980-01-01,O+,aarav.sharma@duvo.example\n1002,Priya Verma,Lupin,9876543211,R-1002,no,1981-02-02,A+,priya.verma@duvo.example\n`;
  const company = (duvId: string) =>
    server.db.selectFrom("members").select("company_name").where("duv_id", "=", duvId).executeTakeFirstOrThrow();

  test.each([
    ["nothing changed since", async () => undefined, true],
    [
      "another record changes, with the same counts",
      async () => {
        // Now 1001 already has the file's company and 1002 has another one: still one to change.
        await server.db.updateTable("members").set({ company_name: "Cipla" }).where("duv_id", "=", "1001").execute();
        await server.db.updateTable("members").set({ company_name: "Zydus" }).where("duv_id", "=", "1002").execute();
      },
      false,
    ],
  ])("members: %s", async (_name, meanwhile, applies) => {
    await server.db.updateTable("members").set({ company_name: "Lupin" }).where("duv_id", "=", "1002").execute();
    const check = await importMembers(server.db, file, { dryRun: true });
    expect(check.counts).toEqual({ added: 0, changed: 1, removed: 0 });
    await meanwhile();
    const before = await company("1002");
    const write = importMembers(server.db, file, { expect: outcomeOf(check) });
    if (applies) {
      await expect(write).resolves.toMatchObject({ counts: { changed: 1 }, applied: true });
      expect((await company("1001")).company_name).toBe("Cipla");
    } else {
      await expect(write).rejects.toMatchObject({ answerCode: CHANGED_SINCE_CHECK });
      expect(await company("1002")).toEqual(before);
    }
  });

  test("doctors: a doctor changed since the check refuses the write", async () => {
    const text = `${DOCTOR_HEADER}\n${GOOD_DOCTOR}\n`;
    const check = await importDoctors(server.db, text, { dryRun: true });
    await importDoctors(server.db, text);
    await expect(importDoctors(server.db, text, { expect: outcomeOf(check) })).rejects.toMatchObject({
      answerCode: CHANGED_SINCE_CHECK,
    });
  });
});

describe("an import holds the database only while it writes", () => {
  /**
   * A database for an import of `text`, on which `meanwhile` runs once, through a connection of its own
   * that never waits for a lock, as soon as the import first reads `table` after it began the step
   * `step`: another process's change while the file is compared. Counts the comparisons.
   */
  async function meanwhileAt(
    text: string,
    at: { step: string; table: string },
    meanwhile: (other: DB) => Promise<unknown>,
  ) {
    const file = path.join(server.dir, "import.csv");
    fs.writeFileSync(file, text);
    const steps: string[] = [];
    let ran = false;
    const reads = (node: RootOperationNode) =>
      SelectQueryNode.is(node) &&
      (node.from?.froms ?? []).some((f) => TableNode.is(f) && f.table.identifier.name === at.table);
    const pending = new Set<QueryId>();
    const plugin: KyselyPlugin = {
      transformQuery(args) {
        if (!ran && steps.at(-1)?.startsWith(at.step) && reads(args.node)) pending.add(args.queryId);
        return args.node;
      },
      async transformResult(args) {
        if (pending.delete(args.queryId) && !ran) {
          ran = true;
          const other = await server.database.open();
          rawConnection(other)?.pragma("busy_timeout = 0");
          try {
            await meanwhile(other);
          } finally {
            await other.destroy();
          }
        }
        return args.result;
      },
    };
    const progress: Progress = { step: (label) => steps.push(label), update() {}, end() {} };
    return {
      db: server.db.withPlugin(plugin),
      input: { file, progress },
      comparisons: () => steps.filter((s) => s.startsWith(at.step)).length,
    };
  }

  const duvIdOf = (duvId: string) =>
    server.db.selectFrom("members").selectAll().where("duv_id", "=", duvId).executeTakeFirst();
  // A new member and a changed one (1001 moves to Lupin).
  const file = `${MEMBER_HEADER}\n${GOOD_MEMBER}\n1001,Aarav Sharma,Lupin,9876543210,R-1001,no,1980-01-01,O+,\n`;
  const comparing = { step: "Comparing", table: "members" };

  test.each([
    [
      "a member signing in: compared once",
      (other: DB) =>
        other
          .updateTable("members")
          .set({ device_id: "another-phone", last_login_at: "now" })
          .where("id", "=", 1002)
          .execute(),
      1,
      { duv_id: "1002", device_id: "another-phone" },
    ],
    [
      "the office changing a member the file leaves alone: compared again",
      (other: DB) => other.updateTable("members").set({ company_name: "Alkem" }).where("duv_id", "=", "1003").execute(),
      2,
      { duv_id: "1003", company_name: "Alkem" },
    ],
  ])("writes the file whole while others write; %s", async (_name, change, comparisons, kept) => {
    const run = await meanwhileAt(file, comparing, change);
    await expect(importMembers(run.db, run.input)).resolves.toMatchObject({ counts: { added: 1, changed: 1 } });
    expect(run.comparisons()).toBe(comparisons);
    expect((await duvIdOf("3001"))?.name).toBe("New Member");
    expect((await duvIdOf("1001"))?.company_name).toBe("Lupin");
    // The change made meanwhile stays.
    expect(await duvIdOf(kept.duv_id)).toMatchObject(kept);
  });

  test("a number taken meanwhile by another member refuses the line that gives it, and writes nothing", async () => {
    const run = await meanwhileAt(file, comparing, (other) =>
      other.updateTable("members").set({ mobile_no: "9000000001" }).where("duv_id", "=", "1003").execute(),
    );
    const refused = await refusal(importMembers(run.db, run.input));
    expect(refused.problems).toEqual([
      expect.objectContaining({ line: 2, message: "9000000001 is the mobile of member 1003 (Rohan Gupta)" }),
    ]);
    expect(await duvIdOf("3001")).toBeUndefined();
    expect((await duvIdOf("1001"))?.company_name).toBe("Sun Pharma");
  });

  test("an Apply whose members changed while it was compared is refused as changed since its check", async () => {
    const check = await importMembers(server.db, file, { dryRun: true });
    const run = await meanwhileAt(file, comparing, (other) =>
      other.updateTable("members").set({ company_name: "Lupin" }).where("duv_id", "=", "1001").execute(),
    );
    await expect(importMembers(run.db, run.input, { expect: outcomeOf(check) })).rejects.toMatchObject({
      answerCode: CHANGED_SINCE_CHECK,
    });
    expect(await duvIdOf("3001")).toBeUndefined();
  });

  test("doctors: a doctor the file adds, added meanwhile by another process, is compared again and left alone", async () => {
    const text = `${DOCTOR_HEADER}\n${GOOD_DOCTOR}\n`;
    const run = await meanwhileAt(text, { step: "Checking", table: "doctors" }, (other) => importDoctors(other, text));
    await expect(importDoctors(run.db, run.input)).resolves.toMatchObject({
      counts: { added: 0, changed: 0 },
      unchanged: 1,
    });
  });
});

describe("import and export", () => {
  test("exporting and importing again changes nothing, not even the change counters", async () => {
    const before = await tables(server.db);
    const members = await importMembers(server.db, await exportMembers(server.db));
    const doctors = await importDoctors(server.db, await exportDoctors(server.db));
    const vacations = await importVacations(server.db, await exportVacations(server.db));
    for (const r of [members, doctors, vacations]) expect([r.added, r.changed, r.removed]).toEqual([[], [], []]);
    expect(members.unchanged).toBe(24);
    expect(doctors.unchanged).toBe(30);
    expect(await tables(server.db)).toEqual(before);
  });

  test("an edited export changes what was edited, and exports as it was written", async () => {
    const exported = await exportDoctors(server.db);
    const edited = exported
      .replace(/^3,Dr\. Rajesh Iyer,.*$/m, (row) =>
        row.replace(",monthly,5 20,", ",monthly,5 15 25,").replace(",5,08:30,", ",7,08:30,"),
      )
      .replace(/\r\n$/, `\r\n${GOOD_DOCTOR}\r\n`);
    const report = await importDoctors(server.db, edited);
    expect(report.added.map((e) => e.key)).toEqual(["300"]);
    expect(report.changed).toEqual([
      { line: 4, key: "3", label: "Dr. Rajesh Iyer", fields: ["meeting_days", "places"] },
    ]);
    expect(await exportDoctors(server.db)).toBe(
      edited.replace(
        `${GOOD_DOCTOR}`,
        "300,Dr. New,Physician,,/images/doctors/300.png,weekly,Mon Thu,,1,10:00,,4,09:00,09:00,yes",
      ),
    );
  });

  test("members swap mobile numbers, and a new member takes the number another gives up, in one file", async () => {
    const file = `duvo_id,name,company,mobile,receipt_no\n1001,Aarav Sharma,Sun Pharma,9876543211,R-1001\n1002,Priya Verma,Cipla,9876543210,R-1002\n1003,Rohan Gupta,Dr. Reddy's,9000000003,R-1003\n3001,New Member,Cipla,9876543212,R-3001\n`;
    const report = await importMembers(server.db, file);
    expect(report.counts).toEqual({ added: 1, changed: 3, removed: 0 });
    const rows = await server.db
      .selectFrom("members")
      .select(["id", "duv_id", "mobile_no", "email_id", "out_station"])
      .where("duv_id", "in", ["1001", "1002", "1003", "3001"])
      .orderBy("duv_id")
      .execute();
    expect(rows).toEqual([
      { id: 1001, duv_id: "1001", mobile_no: "9876543211", email_id: "aarav.sharma@duvo.example", out_station: "0" },
      { id: 1002, duv_id: "1002", mobile_no: "9876543210", email_id: "priya.verma@duvo.example", out_station: "0" },
      { id: 1003, duv_id: "1003", mobile_no: "9000000003", email_id: "rohan.gupta@duvo.example", out_station: "0" },
      // After the highest id, with the defaults of the columns the file leaves out.
      { id: 1025, duv_id: "3001", mobile_no: "9876543212", email_id: "", out_station: "0" },
    ]);
  });

  test("a vacations file sets the vacations of the doctors it names, and leaves the others alone", async () => {
    const report = await importVacations(server.db, "doctor_id,from,to\n10,2025-09-20,2025-09-23\n14,,\n");
    expect(report.added.map((e) => e.label)).toEqual(["Dr. Harish Kumar, 2025-09-20 to 2025-09-23"]);
    expect(report.removed.map((e) => e.key)).toEqual(["10", "14"]);
    const rows = await server.db
      .selectFrom("vacations")
      .select(["doctor_id", "start_date"])
      .orderBy("doctor_id")
      .execute();
    expect(rows.map((r) => r.doctor_id)).toEqual([5, 10, 20, 25]);
  });

  test("the sample files import cleanly into an empty database", async () => {
    const empty = await startTestServer({ seed: false });
    try {
      expect((await importMembers(empty.db, sample("members.csv"))).added).toHaveLength(6);
      expect((await importDoctors(empty.db, sample("doctors.csv"))).added).toHaveLength(5);
      expect((await importVacations(empty.db, sample("vacations.csv"))).added).toHaveLength(3);
    } finally {
      await empty.close();
    }
  });
});

describe("cells a spreadsheet would run, and the file a clerk gets wrong", () => {
  const FORMULAS = ['=HYPERLINK("http://x.example")', "=cmd|' /C calc'!A0", "+SUM(1)", "-2+3", "@A1"];

  test("every export writes formula cells behind an apostrophe, and importing the export gives the stored values back", async () => {
    const lines = FORMULAS.map(
      (f, i) =>
        `${3001 + i},"${f.replace(/"/g, '""')}",${JSON.stringify(f).replace(/\\"/g, '""')},900000000${i},R-${i},no,,,`,
    );
    await importMembers(server.db, `${MEMBER_HEADER}\n${lines.join("\n")}\n`);
    await importDoctors(
      server.db,
      `${DOCTOR_HEADER}\n300,"=1+1",@Physician,"-Road",,weekly,Mon,,1,10:00,,4,09:00,,yes\n`,
    );
    // A value that itself begins with the apostrophe an export adds.
    await server.db.updateTable("members").set({ company_name: "'=already quoted" }).where("id", "=", 1001).execute();
    const before = await tables(server.db);
    expect(before.members.slice(-FORMULAS.length).map((m) => m.name)).toEqual(FORMULAS);

    const exported = await exportMembers(server.db);
    const cells = exported.split("\r\n").flatMap((row) => row.split(","));
    // No cell of any export starts with a character that makes a formula.
    for (const text of [exported, await exportDoctors(server.db), await exportVacations(server.db)])
      expect(text.split(/\r\n|,/).filter((c) => /^"?[=+\-@\t\r]/.test(c))).toEqual([]);
    expect(cells).toContain("'=cmd|' /C calc'!A0");
    expect(cells).toContain("''=already quoted");

    expect((await importMembers(server.db, exported)).unchanged).toBe(24 + FORMULAS.length);
    expect((await importDoctors(server.db, await exportDoctors(server.db))).changed).toEqual([]);
    expect(await tables(server.db)).toEqual(before);
  });

  test("the meeting list\u2019s CSV writes them behind an apostrophe too", async () => {
    await server.db
      .updateTable("members")
      .set({ name: "=HYPERLINK(1)", company_name: "@x" })
      .where("id", "=", 1002)
      .execute();
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), write: (t: string) => out.push(t) };
    await main(["appointments", "--doctor", "2", "--date", "2025-09-10", "--csv"], {
      db: server.db,
      io,
      env: {} as NodeJS.ProcessEnv,
    });
    expect(out.join("")).toContain("booked,1,morning,1002,'=HYPERLINK(1),'@x,");
  });

  test("a file with wrong lines and lines the database refuses names every one of them, in line order", async () => {
    const members = [
      MEMBER_HEADER,
      "3001,,Cipla,9000000001,R-1,no,,,",
      "3002,B,Cipla,900000002,R-2,no,,,",
      "3003,C,Cipla,9000000003,R-3,maybe,,,",
      "3004,D,Cipla,9000000004,R-4,no,,Z+,",
      "3005,E,Cipla,9876543210,R-5,no,,,",
      "3006,,Cipla,9876543211,R-6,no,,,",
    ].join("\n");
    const error = await refusal(importMembers(server.db, members));
    expect(error.problems.map((p) => [p.line, p.column])).toEqual([
      [2, "name"],
      [3, "mobile"],
      [4, "out_station"],
      [5, "blood_group"],
      [6, "mobile"],
      [7, "name"],
      [7, "mobile"],
    ]);
    expect(error.count).toBe(7);

    const vacations = "doctor_id,from,to\n10,2025-13-01,2025-09-23\n999,2025-09-20,2025-09-23\n";
    const v = await refusal(importVacations(server.db, vacations));
    expect(v.problems.map((p) => [p.line, p.column])).toEqual([
      [2, "from"],
      [3, "doctor_id"],
    ]);
  });

  test.each([
    [
      "a NUL byte in a name",
      `${MEMBER_HEADER}\n3001,New\u0000Member,Cipla,9000000001,R-1,no,,,\n`,
      "line 2, name: holds a NUL byte (U+0000) at character 4: remove it",
    ],
    [
      "an escape in a company",
      `${MEMBER_HEADER}\n3001,A,Ci\u001bpla,9000000001,R-1,no,,,\n`,
      "line 2, company: holds a control character (U+001B) at character 3: remove it",
    ],
    [
      "a doctors file given as members",
      sample("doctors.csv"),
      'line 1: this looks like a doctors file: its columns are those of "import doctors"',
    ],
  ])("%s is refused in one clear line", async (_name, text, message) => {
    const error = await refusal(importMembers(server.db, text));
    expect(error.message).toBe(message);
  });

  test("a doctors file too large to be one is refused before it is read", async () => {
    const huge = `${DOCTOR_HEADER}\n${`${GOOD_DOCTOR}\n`.repeat(90_000)}`;
    expect((await refusal(importDoctors(server.db, huge))).message).toBe(
      "line 1: the file holds 6 MB, and a doctors file at most 5 MB: is it the right file?",
    );
  });

  test("a binary file is refused in the office\u2019s words, without its bytes", async () => {
    const zip = Buffer.concat([
      Buffer.from("PK\u0003\u0004\u0014\u0000\u0006\u0000\u0008\u0000"),
      Buffer.alloc(200, 0),
      Buffer.from([0xff, 0xfe, 0x00]),
    ]);
    const latin1 = Buffer.from(`${MEMBER_HEADER}\n3001,Jos\xe9,Cipla,9000000001,R-1,no,,,\n`, "latin1");
    expect((await refusal(importMembers(server.db, zip))).message).toBe(
      "line 1: this is not a CSV text file: it holds binary data (save the sheet as CSV UTF-8)",
    );
    expect((await refusal(importMembers(server.db, latin1))).message).toBe(
      "line 2: this is not UTF-8 text: save the sheet as CSV UTF-8",
    );
  });
});

describe("a running server sees what the office changes", () => {
  test("the next getdoctor shows an imported doctor, and an imported member can sign in", async () => {
    const s = await signIn(server, 1001);
    const list = async () =>
      (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id })).json().data as {
        id: number;
        name: string;
        vacation: unknown[];
      }[];
    expect((await list()).some((d) => d.id === 101)).toBe(false);

    // The office works on its own connection, as `npm run office` does beside a running server.
    const office = await openOfficeDatabase(readSettings(server.database.env));
    try {
      await importDoctors(office, sample("doctors.csv"));
      await importVacations(office, sample("vacations.csv"));
      await importMembers(office, sample("members.csv"));
    } finally {
      await office.destroy();
    }
    const doctor = (await list()).find((d) => d.id === 101);
    expect(doctor).toMatchObject({
      name: "Dr. Prakash Joshi",
      vacation: [{ start_date: "2027-05-01", end_date: "2027-05-15" }],
    });
    const details = (await post(server, "getdoctordetails", s, { doctor_id: 101 })).json();
    expect(details.data).toMatchObject({
      booking_type: "1",
      booking_open_day: [1, 4],
      opening_in_a_day: "2",
      capacity: 6,
    });

    const login = await post(server, "login", null, {
      mobile_no: "9822000003",
      receipt_no: "R-2003",
      device_id: "d",
      firebase_id: "",
      device_type: "Android",
    });
    expect(login.json()).toMatchObject({
      success: "true",
      data: { name: "Fernandes, Joel", duv_id: "2003", out_station: "1" },
    });
  });

  test("a member imported without birth date, blood group or e-mail gets empty texts for them at sign-in", async () => {
    await importMembers(server.db, "duvo_id,name,company,mobile,receipt_no\n3001,New Member,Cipla,9000000001,R-3001\n");
    const login = await post(server, "login", null, {
      mobile_no: "9000000001",
      receipt_no: "R-3001",
      device_id: "d",
      firebase_id: "",
      device_type: "Android",
    });
    expect(login.json()).toMatchObject({
      success: "true",
      data: { duv_id: "3001", birth_date: "", blood_group: "", email_id: "", out_station: "0" },
    });
  });
});

describe("removing members and doctors", () => {
  // Today, 2025-09-10, Dr. Farah Khan's meeting is booked by 1002 and 1006, and 1021 then 1005 wait;
  // 1002 also holds a place with Dr. Anil Mehta tomorrow, where nobody waits. On 2025-09-17, 1013 holds
  // Dr. Nandini Rao's only place (cut-off 08:00), and 1001 waits first.
  test.each<[string, RemovalTarget, Date | undefined, (string | null)[]]>([
    ["a member's booked place goes to the first member waiting", { member: "1002" }, undefined, ["1021", null]],
    ["before the cut-off of the day (08:00)", { member: "1013" }, new Date(2025, 8, 17, 7, 59), ["1001"]],
    ["a place past its cut-off goes to nobody", { member: "1013" }, new Date(2025, 8, 17, 8, 1), [null]],
    ["a place on a waiting list frees none", { member: "1001" }, undefined, [null, null, null]],
    ["a doctor's meetings go with the doctor", { doctor: 2 }, undefined, [null, null, null, null]],
  ])("the plan of a removal names who moves up, and the removal moves them: %s", async (_, target, at, movesUp) => {
    if (at) server.clock.set(at);
    const plan = await planRemoval(server.db, clock(), target);
    expect(plan.coming.map((a) => a.moves_up?.duv_id ?? null)).toEqual(movesUp);

    const remove =
      "member" in target
        ? removeMember(server.db, clock(), target.member, { cancelAppointments: true })
        : removeDoctor(server.db, clock(), target.doctor, { cancelAppointments: true });
    const result = await remove;
    const booked = result.pushes.filter((p) => p.title === "Appointment booked").map((p) => p.memberId);
    const promoted = booked.length
      ? await server.db.selectFrom("members").select("duv_id").where("id", "in", booked).execute()
      : [];
    expect(promoted.map((m) => m.duv_id)).toEqual(movesUp.filter((m) => m !== null));
  });

  test("npm run office -- remove member names who moves up, before and after the removal", async () => {
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), write: (t: string) => out.push(t) };
    const run = (...args: string[]) =>
      main(["remove", "member", "1002", ...args], { db: server.db, io, env: {} as NodeJS.ProcessEnv, clock: clock() });
    expect(await run()).toBe(1);
    expect(out.join("\n")).toMatch(
      /2025-09-10 morning booked: Dr\. Farah Khan \(appointment \d+\); Suresh Yadav \(1021\) moves up from the waiting list\n.*Dr\. Anil Mehta \(appointment \d+\)\n/,
    );
    out.length = 0;
    expect(await run("--cancel-appointments")).toBe(0);
    expect(out.join("\n")).toContain("; Suresh Yadav (1021) moved up from the waiting list");
  });

  test.each<[RemovalTarget, string]>([
    [{ member: "4242" }, "No member has the DUVO ID 4242."],
    [{ doctor: 4242 }, "No doctor has the id 4242."],
  ])("planning the removal of %j that does not exist is refused", async (target, message) => {
    expect((await refusal(planRemoval(server.db, clock(), target))).message).toBe(message);
  });

  test("a member with coming appointments is kept unless they are canceled", async () => {
    const before = await tables(server.db);
    const kept = await removeMember(server.db, clock(), "1013");
    expect(kept.removed).toBe(false);
    expect(kept.coming.map((a) => a.with)).toEqual(["Dr. Asha Pillai", "Dr. Nandini Rao"]);
    expect(await tables(server.db)).toEqual(before);
  });

  test("canceling a removed member\u2019s appointments gives the freed place to the first member waiting", async () => {
    // Member 1013 holds doctor 11's only place; 1001 waits first, 1024 second.
    const meeting = await server.db
      .selectFrom("appointments")
      .select("appointment_date")
      .where("doctor_id", "=", 11)
      .where("member_id", "=", 1013)
      .executeTakeFirstOrThrow();
    const result = await removeMember(server.db, clock(), "1013", { cancelAppointments: true });
    expect(result).toMatchObject({ removed: true, promoted: 1 });
    expect(result.pushes).toEqual([
      {
        memberId: 1001,
        title: "Appointment booked",
        body: expect.stringContaining("is now booked"),
        type: "1",
        kind: "promotion",
        notificationId: expect.any(Number),
      },
    ]);
    const list = await meetingList(server.db, 11, meeting.appointment_date);
    expect(list.booked.map((e) => e.duvo_id)).toEqual(["1001"]);
    expect(list.waiting.map((e) => e.duvo_id)).toEqual(["1024"]);
    expect(
      await server.db.selectFrom("members").select("id").where("duv_id", "=", "1013").executeTakeFirst(),
    ).toBeUndefined();
    const note = await server.db
      .selectFrom("notifications")
      .selectAll()
      .where("member_id", "=", 1001)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(note).toMatchObject({ title: "Appointment booked", type: "1" });
    const login = await post(server, "login", null, {
      mobile_no: "9876543222",
      receipt_no: "R-1013",
      device_id: "d",
      firebase_id: "",
      device_type: "Android",
    });
    expect(login.json().success).toBe("false");
  });

  // SQLite lets one writer in at a time; PostgreSQL's server processes take the meeting's lock.
  (testEngine() === "postgres" ? test : test.skip)(
    "a removal beside a server that changes the same meeting waits for it, and promotes who waits first after it",
    async () => {
      const meeting = await server.db
        .selectFrom("appointments")
        .select("appointment_date")
        .where("doctor_id", "=", 11)
        .where("member_id", "=", 1013)
        .executeTakeFirstOrThrow();
      // Another server process cancels 1001's place on the waiting list, under the meeting's lock.
      const canceling = await otherProcessTransaction(server, async (trx) => {
        await lockMeeting(trx, 11, meeting.appointment_date);
        await trx
          .updateTable("appointments")
          .set({ status: "canceled" })
          .where("doctor_id", "=", 11)
          .where("member_id", "=", 1001)
          .execute();
      });
      try {
        const removing = removeMember(server.db, clock(), "1013", { cancelAppointments: true });
        await new Promise((resolve) => setTimeout(resolve, 300));
        await canceling.commit();
        const result = await removing;
        expect(result.pushes.map((p) => p.memberId)).toEqual([1024]);
        const rows = await server.db
          .selectFrom("appointments")
          .select(["member_id", "status"])
          .where("doctor_id", "=", 11)
          .where("appointment_date", "=", meeting.appointment_date)
          .orderBy("id")
          .execute();
        expect(rows).toEqual(
          expect.arrayContaining([
            { member_id: 1001, status: "canceled" },
            { member_id: 1024, status: "booked" },
          ]),
        );
      } finally {
        await canceling.close();
      }
    },
  );

  test("a member or doctor without coming appointments goes with the history", async () => {
    // Member 1003 has no appointments; doctor 12 only a canceled one of the past.
    expect(await removeMember(server.db, clock(), "1003")).toMatchObject({
      removed: true,
      coming: [],
      history: { notifications: 1 },
    });
    expect(await removeDoctor(server.db, clock(), 12)).toMatchObject({
      removed: true,
      coming: [],
      history: { appointments: 1 },
    });
    expect(await server.db.selectFrom("doctors").select("id").where("id", "=", 12).executeTakeFirst()).toBeUndefined();
  });

  test("removing a doctor with --cancel-appointments tells every member of its coming meetings", async () => {
    const s = await signIn(server, 1002);
    const kept = await removeDoctor(server.db, clock(), 2);
    expect(kept).toMatchObject({ removed: false });
    expect(kept.coming.map((a) => `${a.with} ${a.status}`)).toEqual([
      "Priya Verma booked",
      "Kavya Menon booked",
      "Suresh Yadav waiting",
      "Arjun Reddy waiting",
    ]);

    const result = await removeDoctor(server.db, clock(), 2, { cancelAppointments: true });
    expect(result.removed).toBe(true);
    expect(result.pushes.map((p) => p.memberId)).toEqual([1002, 1006, 1021, 1005]);
    expect(result.pushes[2].body).toBe(
      "Your place on the waiting list with Dr. Farah Khan on 10-09-2025 (morning) is canceled: Dr. Farah Khan no longer takes appointments through DUVO.",
    );
    const notes = (
      await get(server, "getnotification", { api_token: s.api_token, user_id: s.id, device_id: s.device_id })
    ).json();
    expect(notes.data[0]).toMatchObject({ title: "Appointment canceled", type: "3" });
    const list = (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id })).json();
    expect(list.data.some((d: { id: number }) => d.id === 2)).toBe(false);
  });
});

describe("the meeting list of a doctor\u2019s desk", () => {
  test("lists the booked members, then the waiting list, with mobile and company", async () => {
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), write: (t: string) => out.push(t) };
    expect(
      await main(["appointments", "--doctor", "2", "--date", "2025-09-10", "--csv"], {
        db: server.db,
        io,
        env: {} as NodeJS.ProcessEnv,
      }),
    ).toBe(0);
    // A spreadsheet program reads the file as UTF-8 only with the byte-order mark.
    expect(out.join("")).toMatch(/^\uFEFFlist,position,[^]*\r\n$/);
    expect(
      out
        .join("")
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n")
        .map((row) => row.split(",").slice(0, 8).join(",")),
    ).toEqual([
      "list,position,slot,duvo_id,name,company,mobile,out_station",
      "booked,1,morning,1002,Priya Verma,Cipla,9876543211,no",
      "booked,2,morning,1006,Kavya Menon,Torrent,9876543215,no",
      "waiting,1,morning,1021,Suresh Yadav,Zydus,9876543230,no",
      "waiting,2,morning,1005,Arjun Reddy,Zydus,9876543214,yes",
    ]);

    out.length = 0;
    // The date as the list itself writes it.
    await main(["appointments", "--doctor", "2", "--date", "10-09-2025"], {
      db: server.db,
      io,
      env: {} as NodeJS.ProcessEnv,
    });
    expect(out[0]).toMatch(/^Dr\. Farah Khan \(doctor 2\), Wednesday 10-09-2025\n\nBooked \(2\)\n {2}# +Slot +DUVO ID/);
    expect(out[0]).toMatch(/Waiting list \(2\)\n.*\n {2}1 +morning +1021 +Suresh Yadav +Zydus +9876543230/);
  });
});

describe("notifications from the office", () => {
  test("are recorded and pushed through the running server, or recorded alone when none runs", async () => {
    await server.close();
    server = await startTestServer({ devKey: "office-key", settings: { devPush: true } });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    await signIn(server, 1001);

    const settings = readSettings(server.database.env);
    const office = await openOfficeDatabase(settings);
    // The servers keep their key beside a SQLite file, and in a PostgreSQL database itself.
    const keep = async (key: string) => {
      if (server.engine === "sqlite") fs.writeFileSync(devKeyFile(dbFile())!, key);
      else
        await office
          .insertInto("server_keys")
          .values({ name: DEV_PUSH_KEY, value: key })
          .onConflict((oc) => oc.column("name").doUpdateSet({ value: key }))
          .execute();
    };
    try {
      const target = pushTargetOf(settings, url, office);
      const pushes = await recordAnnouncement(
        office,
        clock(),
        { all: true },
        { title: "Meeting", body: "Saturday at 6 PM", type: "3" },
      );
      expect(pushes).toHaveLength(24);
      const recorded = await server.db
        .selectFrom("notifications")
        .select("member_id")
        .where("title", "=", "Meeting")
        .execute();
      expect(recorded).toHaveLength(24);

      // No key: no server runs on the database, as far as the office can tell.
      expect(await pushThroughServer(target, pushes)).toMatchObject({ status: "no-server" });
      expect(server.pushes).toHaveLength(0);

      await keep("office-key");
      expect(await pushThroughServer(target, pushes)).toEqual({ status: "sent", delivered: 24 });
      expect(server.pushes).toHaveLength(24);
      expect(server.pushes).toContainEqual({
        target: { id: 1001, firebase_id: "push-device-1001", device_type: "Android" },
        message: { title: "Meeting", body: "Saturday at 6 PM", type: "3", id: expect.any(Number) },
      });
      // The pushes only deliver: nothing is recorded twice.
      expect(
        await server.db.selectFrom("notifications").select("id").where("title", "=", "Meeting").execute(),
      ).toHaveLength(24);

      await keep("a-wrong-key");
      expect(await pushThroughServer(target, pushes)).toMatchObject({
        status: "no-server",
        reason: expect.stringContaining("refused"),
      });
    } finally {
      await office.destroy();
    }
  });
});

describe("npm run office", () => {
  const TSX = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
  const MAIN = path.join(REPO_ROOT, "server", "src", "office", "main.ts");
  const shell = (command: string) =>
    promisify(execFile)("bash", ["-o", "pipefail", "-c", command], {
      env: { ...process.env, ...server.database.env },
      maxBuffer: 64 * 1024 * 1024,
    });

  test("output into a pipe arrives whole, or stops quietly where the reader stops", async () => {
    const many = Array.from(
      { length: 3000 },
      (_, i) => `${5000 + i},Member ${i},Company ${i},${8000000000 + i},R-${i},no,,,`,
    );
    const file = path.join(server.dir, "many.csv");
    fs.writeFileSync(file, `${MEMBER_HEADER}\n${many.join("\n")}\n`);
    const verbose = await shell(`${TSX} ${MAIN} import members ${file} --dry-run --verbose`);
    const rows = verbose.stdout.trimEnd().split("\n");
    expect(rows[0]).toBe("Dry run, nothing changed. Members: 3000 to be added, 0 to be changed, 0 left alone.");
    // A report lists its first 2,000 records and counts the rest.
    expect(rows.slice(1)).toHaveLength(2001);
    expect(rows.slice(2000)).toEqual(["would add     line 2001: 6999 Member 1999", "... and 1000 more"]);
    const imported = await shell(`${TSX} ${MAIN} import members ${file}`);
    // The summary, not a line for each of the 3,000 members.
    expect(imported.stdout).toBe("Members: 3000 added, 0 changed, 0 left alone.\nAdd --verbose to list each record.\n");

    const whole = await exportMembers(server.db);
    expect(Buffer.byteLength(whole)).toBeGreaterThan(2 * 65_536);
    const piped = await shell(`${TSX} ${MAIN} export members - | cat`);
    expect(piped.stdout).toBe(whole);
    const head = await shell(`${TSX} ${MAIN} export members - | head -c 100`);
    expect(head.stdout).toBe(Buffer.from(whole).subarray(0, 100).toString());
    expect(head.stderr).toBe("");
  }, 60_000);

  // One engine is enough: the memory is the file's reading, not the database's.
  (testEngine() === "sqlite" ? test : test.skip)(
    "checks a 60 MB file in under 200 MB of memory, as npm run office runs it",
    async () => {
      const file = path.join(server.dir, "big.csv");
      const out = fs.openSync(file, "w");
      fs.writeSync(out, `${MEMBER_HEADER}\n`);
      let lines = 0;
      for (let size = 0; size < 60_000_000;) {
        const chunk = Array.from({ length: 10_000 }, (_, i) => {
          const n = lines + i;
          return `${100000 + n},Member Number ${n},Company ${n % 50},${7000000000 + n},R-${n},no,1990-01-02,O+,m${n}@duvo.example\n`;
        }).join("");
        fs.writeSync(out, chunk);
        size += chunk.length;
        lines += 10_000;
      }
      fs.closeSync(out);
      // The node flags of `npm run office`, and the peak memory of that process.
      const script = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")).scripts.office as string;
      const flags = script.split(" ").filter((w) => w.startsWith("--"));
      const probe = path.join(server.dir, "probe.ts");
      fs.writeFileSync(
        probe,
        `import { main } from ${JSON.stringify(MAIN)};\nmain(process.argv.slice(2)).then((code) => console.log(JSON.stringify({ code, rss: process.resourceUsage().maxRSS })));\n`,
      );
      const { stdout } = await promisify(execFile)(TSX, [...flags, probe, "import", "members", file, "--dry-run"], {
        env: { ...process.env, ...server.database.env },
        maxBuffer: 16 * 1024 * 1024,
      });
      const lastLine = stdout.trimEnd().split("\n").at(-1)!;
      expect(stdout).toContain(`Members: ${lines} to be added`);
      const { code, rss } = JSON.parse(lastLine) as { code: number; rss: number };
      expect(code).toBe(0);
      expect(rss / 1024).toBeLessThan(200);
    },
    180_000,
  );

  test("works on the server\u2019s database (DUVO_DATABASE_URL, else DUVO_DB) and exits non-zero on a refused file", async () => {
    const run = (args: string[]) =>
      promisify(execFile)(
        path.join(REPO_ROOT, "node_modules", ".bin", "tsx"),
        [path.join(REPO_ROOT, "server", "src", "office", "main.ts"), ...args],
        {
          env: { ...process.env, ...server.database.env },
        },
      ).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    const bad = path.join(server.dir, "bad.csv");
    fs.writeFileSync(bad, `${MEMBER_HEADER}\n3002,B,Lupin,900000002,R-3002,no,,,\n`);
    const refused = await run(["import", "members", bad]);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("line 2, mobile: 9 digits, expected 10"),
    });

    const done = await run(["import", "doctors", path.join(SAMPLES, "doctors.csv")]);
    expect(done).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("Doctors: 5 added, 0 changed, 0 left alone."),
    });
    expect(await server.db.selectFrom("doctors").select("id").where("id", "=", 105).executeTakeFirst()).toEqual({
      id: 105,
    });
  }, 30_000);
});
