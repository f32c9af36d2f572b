// Exports read their table a page at a time: every row once, in order, and all of them as one reading
// saw the table, whatever another process writes meanwhile.
import { writeTable } from "../src/office/csv";
import { exportPaged, PAGE_ROWS } from "../src/office/exportPages";
import { MEMBER_COLUMNS, exportMembers } from "../src/office/members";
import { exportVacations } from "../src/office/vacations";
import { type TestServer, startTestServer } from "./helpers";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

const memberRow = (id: number) => ({
  id,
  name: `Member ${id}`,
  company_name: "Cipla",
  email_id: "",
  mobile_no: String(8_000_000_000 + id),
  birth_date: "",
  receipt_no: `R-${id}`,
  blood_group: null,
  duv_id: String(id),
  out_station: "0",
});

async function addMembers(from: number, count: number) {
  const rows = Array.from({ length: count }, (_, i) => memberRow(from + i));
  for (let i = 0; i < rows.length; i += 500)
    await server.db
      .insertInto("members")
      .values(rows.slice(i, i + 500))
      .execute();
}

test("a table of several pages is written whole, each row once, in the export's order", async () => {
  // Two pages and a bit, and the page's edge exactly at a row.
  await addMembers(10_000, 2 * PAGE_ROWS + 1 - 24);
  await server.db
    .insertInto("vacations")
    .values(
      Array.from({ length: PAGE_ROWS + 7 }, (_, i) => ({
        doctor_id: 1 + (i % 30),
        start_date: `2030-01-${String(1 + (i % 28)).padStart(2, "0")}`,
        end_date: "2030-02-01",
      })),
    )
    .execute();
  const members = await server.db.selectFrom("members").selectAll().orderBy("id").execute();
  expect(members).toHaveLength(2 * PAGE_ROWS + 1);
  const steps: number[] = [];
  const text = await exportMembers(server.db, {
    step: (_label, total) => steps.push(total),
    update: (done) => steps.push(done),
    end: () => steps.push(-1),
  });
  expect(text).toBe(
    writeTable(
      MEMBER_COLUMNS.map((c) => c.name),
      members.map((m) => MEMBER_COLUMNS.map((c) => c.text(m))),
    ),
  );
  expect(steps).toEqual([members.length, PAGE_ROWS, 2 * PAGE_ROWS, members.length, -1]);

  const vacations = await server.db
    .selectFrom("vacations")
    .select(["doctor_id", "start_date", "end_date"])
    .orderBy("doctor_id")
    .orderBy("start_date")
    .orderBy("id")
    .execute();
  const lines = (await exportVacations(server.db)).trimEnd().split("\r\n");
  expect(lines.slice(1)).toEqual(vacations.map((v) => `${v.doctor_id},${v.start_date},${v.end_date}`));
});

test("rows another process writes during an export are not in it", async () => {
  await addMembers(10_000, 30);
  const other = await server.database.open();
  try {
    let pages = 0;
    const ids = await exportPaged<{ id: number }>(server.db, {
      label: "members",
      header: ["id"],
      table: "members",
      pageRows: 20,
      page: async (trx, last, limit) => {
        // Between the pages another process adds a member at the end and removes one not yet read.
        if (pages++ === 1) {
          await other.insertInto("members").values(memberRow(99_999)).execute();
          await other.deleteFrom("members").where("id", "=", 10_029).execute();
        }
        return trx
          .selectFrom("members")
          .select("id")
          .$if(last !== undefined, (q) => q.where("id", ">", last!.id))
          .orderBy("id")
          .limit(limit)
          .execute();
      },
      cells: (r) => [String(r.id)],
    });
    const exported = ids.trimEnd().split("\r\n").slice(1).map(Number);
    expect(exported).toContain(10_029);
    expect(exported).not.toContain(99_999);
    expect(exported).toHaveLength(54);
  } finally {
    await other.destroy();
  }
});
