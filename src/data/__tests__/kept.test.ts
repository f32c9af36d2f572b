/*
 * Checks the answers kept in the database for a member: one per name, readable only while that
 * member is signed in. Signing in fills the session record, whose id decides whose answers are
 * kept and read, so most tests sign in or restore the session first. Some then set that id by
 * hand, to tell rows that were removed from rows that are merely hidden. The last test counts the
 * database calls needed to restore a session.
 */
import Database from "better-sqlite3";
import path from "node:path";

import { DATABASE_FILE, newDevice, startApp, stopAllApps, type AppProcess } from "./device";

afterEach(stopAllApps);

const member = (id: number) => ({
  id,
  name: `Member ${id}`,
  mobile_no: "9876543210",
  birth_date: "1990-03-05",
  device_id: "dev-1",
  receipt_no: "R-1",
  api_token: `token-${id}`,
});

/**
 * The result is checked here so that a failed sign-in shows as such, and not later as a kept
 * answer that cannot be found.
 */
async function signedIn(app: AppProcess, id: number) {
  await expect(app.data.insertUser({ data: member(id) })).resolves.toBe(true);
}

const doctors = [{ id: 1, name: "Dr. Cardoso" }];

describe("kept answers", () => {
  it("brings a file of the previous version up to date and keeps its stored member", async () => {
    const device = newDevice();
    // The previous version's file: only the member's table, version 0.
    const db = new Database(path.join(device, DATABASE_FILE));
    // No user_version is set, and SQLite gives a new file version 0.
    db.exec(
      'CREATE TABLE "User" (id INTEGER NOT NULL PRIMARY KEY, name TEXT, company_name TEXT, email_id TEXT, ' +
        "mobile_no TEXT DEFAULT '0', birth_date INTEGER NOT NULL, device_id TEXT DEFAULT '0', receipt_no TEXT, " +
        "blood_group TEXT, api_token TEXT, duv_id TEXT, out_station TEXT) STRICT",
    );
    db.prepare('INSERT INTO "User" (id, birth_date, api_token) VALUES (4, 0, ?)').run("token-4");
    db.close();

    const app = startApp(device);
    // Besides checking the member, this restores the session; without a member the next line would
    // keep nothing.
    await expect(app.data.getUserInfo()).resolves.toMatchObject({ id: 4, api_token: "token-4" });
    await app.data.keepAnswer("doctors", doctors);
    await expect(app.data.readKept("doctors")).resolves.toMatchObject({ data: doctors });
    await app.stop();

    const check = new Database(path.join(device, DATABASE_FILE), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(1);
    check.close();
  });

  it("keeps the newest good answer per list, across a restart, and reads it with its time", async () => {
    const device = newDevice();
    const first = startApp(device);
    await signedIn(first, 7);
    await first.data.keepAnswer("history:0", [{ u_id: "A" }]);
    // Taken between the two answers, so the time read back must belong to the second one.
    const before = Date.now();
    await first.data.keepAnswer("history:0", [{ u_id: "B" }]);
    // An empty list is an answer too and reads back as [], whereas history:2, never kept, gives
    // undefined.
    await first.data.keepAnswer("history:1", []);
    await first.stop();

    const second = startApp(device);
    // A new process starts with id 0 in its session record, so the member has to be restored
    // before the kept rows can be read.
    await second.data.getUserInfo();
    const kept = await second.data.readKept("history:0");
    expect(kept?.data).toEqual([{ u_id: "B" }]);
    expect(kept!.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    await expect(second.data.readKept("history:1")).resolves.toMatchObject({ data: [] });
    await expect(second.data.readKept("history:2")).resolves.toBeUndefined();
  });

  it.each([
    ["sign-out", (app: AppProcess) => app.data.signOutUser()],
    ["a new sign-in", (app: AppProcess) => signedIn(app, 8)],
  ])("removes every kept answer at %s", async (_, end) => {
    const app = startApp(newDevice());
    await signedIn(app, 7);
    await app.data.keepAnswer("doctors", doctors);
    await app.data.keepAnswer("doctor:1", { id: 1 });
    await end(app);
    // Even for the member who kept them, should that member sign in again.
    app.session.USER_INFO.id = 7;
    await expect(app.data.readKept("doctors")).resolves.toBeUndefined();
    await expect(app.data.readKept("doctor:1")).resolves.toBeUndefined();
  });

  it("reads only the signed-in member's answers, and keeps nothing without a member", async () => {
    const app = startApp(newDevice());
    await app.data.keepAnswer("doctors", doctors);
    await signedIn(app, 7);
    await expect(app.data.readKept("doctors")).resolves.toBeUndefined();

    // The third argument names member 9 as the owner, although member 7 is signed in.
    await app.data.keepAnswer("doctors", doctors, 9);
    await expect(app.data.readKept("doctors")).resolves.toBeUndefined();
    // Keeping for member 7 drops member 9's rows, which hold other people's names.
    await app.data.keepAnswer("notifications", []);
    app.session.USER_INFO.id = 9;
    await expect(app.data.readKept("doctors")).resolves.toBeUndefined();
  });

  it("keeps the details of the last 50 doctors opened, the lists beside them", async () => {
    const app = startApp(newDevice());
    await signedIn(app, 7);
    await app.data.keepAnswer("doctors", doctors);
    // Awaited one by one, so the order of opening is certain. This fills the limit of 50 exactly.
    for (let id = 1; id <= 50; id++) await app.data.keepAnswer(`doctor:${id}`, { id });
    // Opened again: now the most recent, so doctor 2 is the oldest.
    await app.data.keepAnswer("doctor:1", { id: 1, again: true });
    // Doctor 51 pushes out doctor 2, and doctor 52 pushes out doctor 3. Doctor 1 was kept again
    // without taking a second place, so 1 and 4 to 52 remain, which is 50.
    await app.data.keepAnswer("doctor:51", { id: 51 });
    await app.data.keepAnswer("doctor:52", { id: 52 });

    const held = await Promise.all(
      [1, 2, 3, 4, 51, 52].map(async (id) => (await app.data.readKept(`doctor:${id}`))?.data),
    );
    expect(held).toEqual([{ id: 1, again: true }, undefined, undefined, { id: 4 }, { id: 51 }, { id: 52 }]);
    // The list was kept before all the details, yet it stays, since only details count towards the
    // limit.
    await expect(app.data.readKept("doctors")).resolves.toMatchObject({ data: doctors });
    expect(app.data.KEPT_DOCTORS).toBe(50);
  });
});

describe("restoring the session", () => {
  it("takes at most three database round trips", async () => {
    const device = newDevice();
    const first = startApp(device);
    await signedIn(first, 7);
    await first.stop();

    // startApp is not used because the counters must be in place after the module reset but before
    // the data layer loads.
    process.env.EXPO_SQLITE_DIRECTORY = device;
    jest.resetModules();
    /* eslint-disable @typescript-eslint/no-require-imports */
    const sqlite = require("expo-sqlite");
    let trips = 0;
    const count = (target: object, name: string) => {
      const original = (target as Record<string, (...args: unknown[]) => unknown>)[name];
      // Counts the call, then passes it on with its own "this", so the real database still does
      // the work.
      jest.spyOn(target as never, name as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
        trips++;
        return original.apply(this, args);
      } as never);
    };
    count(sqlite, "openDatabaseAsync");
    for (const name of ["execAsync", "runAsync", "getAllAsync", "getFirstAsync"]) {
      // Replaced on the prototype, so a database object opened later is counted as well.
      count(sqlite.SQLiteDatabase.prototype, name);
    }
    const data = require("../index");
    /* eslint-enable @typescript-eslint/no-require-imports */
    await expect(data.getUserInfo()).resolves.toMatchObject({ id: 7 });
    expect(trips).toBeLessThanOrEqual(3);
    // This process was not started through startApp, so stopAllApps does not know it and it is
    // closed here, after the count has been checked.
    await (await data.openDatabase()).closeAsync();
  });
});
