/*
 * Checks that a SQLite connection which keeps its prepared statements still answers correctly.
 * Three tests go through Kysely and `fixture`, whose spy records the SQL that reaches the real
 * `prepare`; counting those texts shows what was reused and what was evicted. The other two call
 * the wrapped connection directly, for a half-read iterator and for a changed table. Each test
 * opens its own database in memory, so neither rows nor statements carry over.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";

import { withStatementCache } from "../src/db/connection";

interface T {
  t: { id: number; name: string };
}

/**
 * The spy is set after the table is created, so that statement is not recorded, and before the
 * connection is wrapped, so the cache calls the spied `prepare`. The spy still runs the real
 * method.
 */
function fixture(size?: number) {
  const sqlite = new SQLite(":memory:");
  sqlite.exec("create table t (id integer primary key, name text)");
  const prepare = jest.spyOn(sqlite, "prepare");
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) });
  return { sqlite, prepare, db, preparedSql: () => prepare.mock.calls.map((c) => c[0]) };
}

describe("kept prepared statements", () => {
  test("a repeated query is prepared once and still sees every write made in between", async () => {
    const { db, preparedSql } = fixture();
    // Builds a new query object on each call, so reuse can only come from equal SQL text.
    const names = () => db.selectFrom("t").select("name").orderBy("id").execute();
    expect(await names()).toEqual([]);
    // The values are bound as parameters, so both inserts have the same SQL text and count as one
    // statement.
    for (const name of ["a", "b"])
      await db
        .insertInto("t")
        .values({ id: name === "a" ? 1 : 2, name })
        .execute();
    await db.updateTable("t").set({ name: "c" }).where("id", "=", 1).execute();
    expect(await names()).toEqual([{ name: "c" }, { name: "b" }]);
    await db.deleteFrom("t").where("id", "=", 2).execute();
    expect(await names()).toEqual([{ name: "c" }]);

    const sql = preparedSql();
    expect(sql.filter((s) => s.startsWith("select"))).toHaveLength(1);
    expect(sql.filter((s) => s.startsWith("insert"))).toHaveLength(1);
    await db.destroy();
  });

  test("a rolled-back transaction leaves nothing behind for the kept statements to read", async () => {
    const { db } = fixture();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("t").values({ id: 1, name: "gone" }).execute();
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("t").values({ id: 2, name: "kept" }).execute();
    });
    expect(await db.selectFrom("t").select("name").execute()).toEqual([{ name: "kept" }]);
    await db.destroy();
  });

  // With room for two, byId and byName fill the cache, the second byId makes byName the oldest,
  // and `all` pushes it out. byId(3) finds its statement still kept; byName("y") has to be
  // prepared a second time.
  test("the least recently used statement goes once the cache is full", async () => {
    const { db, preparedSql } = fixture(2);
    const byId = (id: number) => db.selectFrom("t").select("name").where("id", "=", id);
    const byName = (name: string) => db.selectFrom("t").select("id").where("name", "=", name);
    const all = () => db.selectFrom("t").selectAll();
    await byId(1).execute();
    await byName("x").execute();
    await byId(2).execute(); // used again: byName is now the oldest
    await all().execute(); // evicts byName
    await byId(3).execute();
    await byName("y").execute();
    const sql = preparedSql();
    // The compiled text holds placeholders instead of values, so byId(0) has the same SQL as the
    // calls with 1, 2 and 3.
    expect(sql.filter((s) => s === byId(0).compile().sql)).toHaveLength(1);
    expect(sql.filter((s) => s === byName("").compile().sql)).toHaveLength(2);
    await db.destroy();
  });

  // better-sqlite3 refuses to run a statement while it is being iterated, so the second `prepare`
  // of the same text must give another one. The first iterator then goes on at row 2, undisturbed.
  test("a statement still being iterated is not handed out again", () => {
    const sqlite = new SQLite(":memory:");
    sqlite.exec("create table t (id integer); insert into t values (1), (2)");
    const conn = withStatementCache(sqlite);
    const first = conn.prepare("select id from t order by id");
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ id: 1 });
    expect(conn.prepare("select id from t order by id").all([])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(rows.next().value).toEqual({ id: 2 });
    expect(rows.next().done).toBe(true);
    conn.close();
  });

  test("a kept statement follows a change of the schema", () => {
    const sqlite = new SQLite(":memory:");
    sqlite.exec("create table t (id integer); insert into t values (1)");
    const conn = withStatementCache(sqlite);
    expect(conn.prepare("select * from t").all([])).toEqual([{ id: 1 }]);
    // Made on the underlying connection, so the wrapper is not told of it. The kept `select *`
    // must still return the new column.
    sqlite.exec("alter table t add column name text default 'n'");
    expect(conn.prepare("select * from t").all([])).toEqual([{ id: 1, name: "n" }]);
    conn.close();
  });
});
