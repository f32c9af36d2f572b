import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

import { DATABASE_FILE, newDevice, startApp, stopAllApps } from "./device";

afterEach(stopAllApps);

const DECLARED = [
  "id",
  "name",
  "company_name",
  "email_id",
  "mobile_no",
  "birth_date",
  "device_id",
  "receipt_no",
  "blood_group",
  "api_token",
  "duv_id",
  "out_station",
];

const member = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: "Asha Rao",
  company_name: "Sunrise Pharma",
  email_id: "asha@example.com",
  mobile_no: "9876543210",
  birth_date: "1990-03-05",
  device_id: "dev-1",
  receipt_no: "R-1001",
  blood_group: "B+",
  api_token: "token-7",
  duv_id: "DUV-7",
  out_station: "",
  ...over,
});

describe("opening the database", () => {
  it("creates an empty file on the first start, and the filter defaults to none", async () => {
    const device = newDevice();
    const { data } = startApp(device);
    await expect(data.fetchData()).resolves.toEqual([]);
    await expect(data.fetchData("User", "")).resolves.toEqual([]);
    expect(fs.existsSync(path.join(device, DATABASE_FILE))).toBe(true);
  });

  it("keeps the stored member across a restart when the layout is the declared one", async () => {
    const device = newDevice();
    const first = startApp(device);
    await first.data.insertData("User", member());
    await first.stop();

    const second = startApp(device);
    const [stored] = await second.data.fetchData();
    expect(stored).toMatchObject({ id: 7, name: "Asha Rao" });
  });

  const COLUMNS =
    "id INTEGER NOT NULL PRIMARY KEY, name TEXT, company_name TEXT, email_id TEXT, mobile_no TEXT DEFAULT '0', " +
    "birth_date INTEGER NOT NULL, device_id TEXT DEFAULT '0', receipt_no TEXT, blood_group TEXT, api_token TEXT, duv_id TEXT";
  const userTable =
    (columns: string, birthDate: string | number = 0) =>
    (db: Database.Database) => {
      db.exec(`DROP TABLE "User"; CREATE TABLE "User" (${columns}) STRICT`);
      db.prepare('INSERT INTO "User" (id, birth_date) VALUES (1, ?)').run(birthDate);
    };

  // Each layout is written over a file the app created, holding a stored member.
  const oldLayouts: [string, (db: Database.Database) => void][] = [
    ["one more property", userTable(`${COLUMNS}, out_station TEXT, firebase_id TEXT`)],
    ["one property fewer", userTable(COLUMNS)],
    [
      "birth_date kept as text",
      userTable(`${COLUMNS.replace("birth_date INTEGER", "birth_date TEXT")}, out_station TEXT`, "1990-03-05"),
    ],
    ["another record type besides User", (db) => db.exec("CREATE TABLE Doctor (id INTEGER PRIMARY KEY, name TEXT)")],
    ["another schema version", (db) => db.exec("PRAGMA user_version = 3")],
  ];

  it.each(oldLayouts)("replaces a file written with %s by an empty one", async (_, write) => {
    const device = newDevice();
    const app = startApp(device);
    await app.data.insertData("User", member());
    await app.stop();
    const db = new Database(path.join(device, DATABASE_FILE));
    write(db);
    db.close();

    const { data } = startApp(device);
    await expect(data.fetchData()).resolves.toEqual([]);
    await data.insertData("User", member());
    await expect(data.fetchData()).resolves.toHaveLength(1);

    const check = new Database(path.join(device, DATABASE_FILE), { readonly: true });
    const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    const columns = check.prepare('PRAGMA table_info("User")').all() as { name: string }[];
    check.close();
    expect(tables).toEqual([{ name: "User" }, { name: "KeptAnswer" }]);
    expect(columns.map((c) => c.name)).toEqual(DECLARED);
  });

  it("replaces a file that is not a database at all", async () => {
    const device = newDevice();
    fs.writeFileSync(path.join(device, DATABASE_FILE), "not a database, just some bytes that fill a page");
    const { data } = startApp(device);
    await data.insertData("User", member());
    await expect(data.fetchData()).resolves.toHaveLength(1);
  });

  it("makes the operations fail when the file cannot be opened, and opens it once it can", async () => {
    const parent = newDevice();
    const blocked = path.join(parent, "documents");
    fs.writeFileSync(blocked, "a file where the directory should be");
    const { data } = startApp(blocked);
    await expect(data.fetchData()).rejects.toThrow();
    await expect(data.insertData("User", member())).rejects.toThrow();

    fs.rmSync(blocked);
    await data.insertData("User", member());
    await expect(data.fetchData()).resolves.toHaveLength(1);
  });

  it("starts no database while its storage is not ready, and opens it at the next operation once it is", async () => {
    // The storage says "not yet" to the open at start (another page of the browser still holds it).
    const prepare = jest.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    jest.doMock("../../platform/databaseStorage", () => ({ prepareDatabaseStorage: prepare }));
    try {
      const device = newDevice();
      const { data } = startApp(device);
      await expect(data.openDatabase()).rejects.toThrow(/held by another page/);
      expect(fs.existsSync(path.join(device, DATABASE_FILE))).toBe(false);

      await data.insertData("User", member());
      await expect(data.fetchData()).resolves.toHaveLength(1);
      // Asked once more, and never again once the database was open.
      expect(prepare).toHaveBeenCalledTimes(2);
    } finally {
      jest.dontMock("../../platform/databaseStorage");
    }
  });
});

describe("insertData and fetchData", () => {
  it("stores the declared properties only and reads birth_date back as a local date-time", async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", { ...member(), firebase_id: "push-token", extra: { nested: true } });
    const [stored] = await data.fetchData<Record<string, unknown>>();
    expect(Object.keys(stored)).toEqual(DECLARED);
    expect(stored).toEqual({ ...member(), birth_date: new Date(1990, 2, 5) });
    expect(stored.birth_date).toBeInstanceOf(Date);
  });

  it("stores the defaults of mobile_no and device_id, and no value for other absent texts", async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", { id: 3, birth_date: new Date(1985, 11, 31, 23, 30) });
    const [stored] = await data.fetchData<Record<string, unknown>>();
    expect(stored).toMatchObject({ mobile_no: "0", device_id: "0", name: null, out_station: null });
    expect(stored.birth_date).toEqual(new Date(1985, 11, 31, 23, 30));
  });

  it.each<[string, Record<string, unknown>]>([
    ["without birth_date", { birth_date: undefined }],
    ["with an unreadable birth_date", { birth_date: "someday" }],
    ["without id", { id: undefined }],
    ["with an id that is not a whole number", { id: 7.5 }],
    ["with an id given as text", { id: "7" }],
    ["with a number for a text property", { mobile_no: 9876543210 }],
    ["with a record for a text property", { name: { first: "Asha" } }],
  ])("refuses a record %s and stores nothing", async (_, over) => {
    const { data } = startApp(newDevice());
    await expect(data.insertData("User", member(over))).rejects.toThrow(/User\./);
    await expect(data.fetchData()).resolves.toEqual([]);
  });

  it("keeps a member without a birth date in the file's layout and reads it back as none after a restart", async () => {
    const device = newDevice();
    const first = startApp(device);
    await first.data.insertData("User", member({ birth_date: null }));
    await first.stop();

    const second = startApp(device);
    await expect(second.data.fetchData()).resolves.toEqual([{ ...member(), birth_date: null }]);
    await expect(second.data.fetchData("User", "birth_date == null")).resolves.toHaveLength(1);
    await second.stop();
    // The column stays NOT NULL, so files written before keep their layout.
    const file = new Database(path.join(device, DATABASE_FILE), { readonly: true });
    const column = file.prepare(`SELECT "notnull" FROM pragma_table_info('User') WHERE name = 'birth_date'`).get();
    file.close();
    expect(column).toEqual({ notnull: 1 });
  });

  it("refuses a second record with a stored id, keeping the first", async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", member());
    await expect(data.insertData("User", member({ name: "Someone Else" }))).rejects.toThrow(/UNIQUE/);
    await expect(data.fetchData()).resolves.toEqual([expect.objectContaining({ name: "Asha Rao" })]);
  });

  it("refuses an unknown record type", async () => {
    const { data } = startApp(newDevice());
    await expect(data.insertData("Doctor", { id: 1 })).rejects.toThrow(/Doctor/);
    await expect(data.fetchData("Doctor")).rejects.toThrow(/Doctor/);
    await expect(data.deleteAllData("Doctor")).rejects.toThrow(/Doctor/);
  });
});

describe("deleteAllData", () => {
  it("completes a delete started before an insert of the same id before the insert begins", async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", member());
    const deleting = data.deleteAllData();
    const inserting = data.insertData("User", member({ name: "Asha R." }));
    await expect(Promise.all([deleting, inserting])).resolves.toEqual([undefined, undefined]);
    await expect(data.fetchData()).resolves.toEqual([expect.objectContaining({ id: 7, name: "Asha R." })]);
  });

  it("deletes every record", async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", member());
    await data.insertData("User", member({ id: 8 }));
    await data.deleteAllData();
    await expect(data.fetchData()).resolves.toEqual([]);
  });
});

describe("fetchData filters", () => {
  const seed = async () => {
    const { data } = startApp(newDevice());
    await data.insertData("User", member());
    await data.insertData("User", member({ id: 8, name: "D'Souza", blood_group: null }));
    return data;
  };

  it.each([
    ["id == 8", [8]],
    ["id = 7", [7]],
    ['name == "D\'Souza"', [8]],
    ["name == 'Asha Rao' AND id == 7", [7]],
    ["blood_group == null", [8]],
    ["mobile_no == 9876543210 && id == 8", [8]],
    ['birth_date == "1990-03-05"', [7, 8]],
    ["name == \"x' OR '1'='1\"", []],
  ])("%s matches the ids %j", async (filter, ids) => {
    const data = await seed();
    const records = await data.fetchData<{ id: number }>("User", filter);
    expect(records.map((r) => r.id)).toEqual(ids);
  });

  it.each(["1 = 1", "id == 7; DROP TABLE User", "id == 7 OR 1 == 1", 'password == "x"', "id > 3", 'id == "7"'])(
    "refuses the filter %p and leaves the records alone",
    async (filter) => {
      const data = await seed();
      await expect(data.fetchData("User", filter)).rejects.toThrow();
      await expect(data.fetchData()).resolves.toHaveLength(2);
    },
  );
});
