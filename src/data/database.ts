// The on-device database: one SQLite file, opened once and kept open. Every operation runs through one
// queue, so operations complete in the order they were started (a delete started before an insert has
// committed before the insert begins).
import * as SQLite from "expo-sqlite";

import { USER_SCHEMA } from "../core/constants";
import { prepareDatabaseStorage } from "../platform/databaseStorage";
import { toDateTime } from "./dateTime";
import { type FilterValue, parseFilter, whereClause } from "./filter";
import {
  type ColumnInfo,
  type DatabaseOptions,
  type RecordSchema,
  createTableSql,
  databaseOptions,
  expectedColumns,
  quoteName,
} from "./schema";

type StoredValue = string | number | null;
export type Values = Readonly<Record<string, unknown>>;

// ---- opening ----------------------------------------------------------------------------------

type Layout = "empty" | "declared" | { outdated: number } | "changed";

const sameColumns = (actual: ColumnInfo[], expected: ColumnInfo[]) =>
  actual.length === expected.length &&
  actual.every((column, i) => {
    const want = expected[i];
    return (
      column.name === want.name &&
      String(column.type).toUpperCase() === want.type &&
      Number(column.notnull) === want.notnull &&
      (column.dflt_value ?? null) === want.dflt_value &&
      Number(column.pk) === want.pk
    );
  });

type LayoutRow = ColumnInfo & { version: number; tbl: string | null; strict: number | null };

// The version, every table, whether it is strict and its columns, in one statement: on the web each
// statement is a round trip to the database worker, and this one runs on every start.
const LAYOUT_SQL =
  "SELECT v.user_version AS version, m.name AS tbl, l.strict AS strict, p.name AS name, p.type AS type, " +
  'p."notnull" AS "notnull", p.dflt_value AS dflt_value, p.pk AS pk FROM pragma_user_version v ' +
  "LEFT JOIN sqlite_master m ON m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' " +
  "LEFT JOIN pragma_table_list l ON l.schema = 'main' AND l.name = m.name " +
  "LEFT JOIN pragma_table_info(m.name) p ORDER BY m.name, p.cid";

/** The record types a file of the given version holds. */
function schemaAt(options: DatabaseOptions, version: number): readonly RecordSchema[] {
  const later = new Set(options.migrations.filter((m) => m.version > version).flatMap((m) => m.adds));
  return options.schema.filter((s) => !later.has(s));
}

function matches(tables: Map<string, LayoutRow[]>, schema: readonly RecordSchema[]): boolean {
  if (tables.size !== schema.length) return false;
  return schema.every((s) => {
    const rows = tables.get(s.name);
    return !!rows && Number(rows[0].strict) === 1 && sameColumns(rows, expectedColumns(s));
  });
}

async function inspectLayout(db: SQLite.SQLiteDatabase, options: DatabaseOptions): Promise<Layout> {
  let rows: LayoutRow[];
  try {
    rows = await db.getAllAsync<LayoutRow>(LAYOUT_SQL);
  } catch (error) {
    // A file that isn't a database at all can never be used: treat it as a changed layout.
    if (/not a database|malformed/i.test(String((error as Error)?.message ?? error))) return "changed";
    throw error;
  }
  const version = Number(rows[0]?.version ?? 0);
  const tables = new Map<string, LayoutRow[]>();
  for (const row of rows) {
    if (row.tbl === null) continue;
    tables.set(row.tbl, [...(tables.get(row.tbl) ?? []), row]);
  }
  if (tables.size === 0) return version === 0 ? "empty" : "changed";
  if (version === options.schemaVersion) return matches(tables, options.schema) ? "declared" : "changed";
  if (version < options.schemaVersion && version >= 0 && matches(tables, schemaAt(options, version))) {
    return { outdated: version };
  }
  return "changed";
}

async function createTables(
  db: SQLite.SQLiteDatabase,
  options: DatabaseOptions,
  schema: readonly RecordSchema[],
): Promise<void> {
  await db.withTransactionAsync(async () => {
    for (const s of schema) await db.execAsync(createTableSql(s));
    await db.execAsync(`PRAGMA user_version = ${Math.trunc(options.schemaVersion)}`);
  });
}

// The engine's storage is made ready once, before its first open starts it for the process.
let engineStarted = false;

async function openWithOptions(options: DatabaseOptions): Promise<SQLite.SQLiteDatabase> {
  if (!engineStarted) {
    // Started while another page holds the storage, the engine would stay unusable: the next open tries again.
    if (!(await prepareDatabaseStorage())) throw new Error(`The database ${options.name} is held by another page`);
    engineStarted = true;
  }
  let db = await SQLite.openDatabaseAsync(options.name);
  let layout = await inspectLayout(db, options);
  if (layout === "changed" && options.deleteIfSchemaChanged) {
    await db.closeAsync();
    await SQLite.deleteDatabaseAsync(options.name);
    db = await SQLite.openDatabaseAsync(options.name);
    layout = "empty";
  }
  if (layout === "empty") await createTables(db, options, options.schema);
  else if (typeof layout === "object") {
    // An older file: the record types it lacks are added, and what it holds stays.
    const held = new Set(schemaAt(options, layout.outdated));
    await createTables(
      db,
      options,
      options.schema.filter((s) => !held.has(s)),
    );
  } else if (layout === "changed") throw new Error(`The database ${options.name} has another layout`);
  return db;
}

let handle: Promise<SQLite.SQLiteDatabase> | null = null;

/** The open database; opened on first use and kept for the life of the process. A failed open is retried. */
export function openDatabase(): Promise<SQLite.SQLiteDatabase> {
  if (!handle) {
    handle = openWithOptions(databaseOptions).catch((error) => {
      handle = null;
      throw error;
    });
  }
  return handle;
}

// ---- one queue for every operation ------------------------------------------------------------

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` once every operation started before it has completed. */
export function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work);
  tail = run.catch(() => undefined);
  return run;
}

function schemaFor(name: string): RecordSchema {
  const schema = databaseOptions.schema.find((s) => s.name === name);
  if (!schema) throw new Error(`Unknown record type '${name}'`);
  return schema;
}

// ---- values in and out ------------------------------------------------------------------------

const shown = (value: unknown) =>
  value === null ? "null" : typeof value === "string" ? JSON.stringify(value) : typeof value;

function storedValue(schema: RecordSchema, property: string, value: unknown): StoredValue {
  const declared = schema.properties[property];
  const where = `${schema.name}.${property}`;
  if (value === null) {
    if (declared.optional) return null;
    if (declared.storedForNull !== undefined) return declared.storedForNull;
    throw new Error(`${where} is required`);
  }
  switch (declared.type) {
    case "int":
      if (typeof value === "number" && Number.isSafeInteger(value)) return value;
      throw new Error(`${where} must be a whole number, got ${shown(value)}`);
    case "string":
      if (typeof value === "string") return value;
      throw new Error(`${where} must be a text, got ${shown(value)}`);
    case "date": {
      const date = toDateTime(value);
      if (date) return date.getTime();
      throw new Error(`${where} must be a date-time, got ${shown(value)}`);
    }
  }
}

function readValue(schema: RecordSchema, property: string, value: unknown): unknown {
  const declared = schema.properties[property];
  if (value === null || value === undefined || value === declared.storedForNull) return null;
  return declared.type === "date" ? new Date(Number(value)) : value;
}

function filterValue(schema: RecordSchema, property: string, value: FilterValue | boolean): FilterValue {
  if (value === null) return schema.properties[property].storedForNull ?? null;
  if (typeof value === "boolean") throw new Error(`${schema.name}.${property} can't be compared with ${value}`);
  if (schema.properties[property].type === "string") return String(value);
  return storedValue(schema, property, value);
}

// ---- operations -------------------------------------------------------------------------------

/** Creates one record of the type from the values; undeclared keys are dropped. */
export function insertData(schemaName: string = USER_SCHEMA, values: Values = {}): Promise<void> {
  return enqueue(async () => {
    const schema = schemaFor(schemaName);
    const columns: string[] = [];
    const params: StoredValue[] = [];
    for (const property of Object.keys(schema.properties)) {
      const value = values?.[property];
      if (value === undefined) {
        if (!schema.properties[property].optional) throw new Error(`${schema.name}.${property} is required`);
        continue; // the column's default applies
      }
      columns.push(quoteName(property));
      params.push(storedValue(schema, property, value));
    }
    const db = await openDatabase();
    const sql = `INSERT INTO ${quoteName(schema.name)} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
    await db.withTransactionAsync(async () => {
      await db.runAsync(sql, params);
    });
  });
}

/**
 * Every record of the type, in the database's order. A non-empty filter keeps the records that match
 * it: `property == value` comparisons joined by AND (texts in quotes, numbers, null).
 */
export function fetchData<T = Record<string, unknown>>(
  schemaName: string = USER_SCHEMA,
  filter: string = "",
): Promise<T[]> {
  return enqueue(async () => {
    const schema = schemaFor(schemaName);
    const properties = Object.keys(schema.properties);
    let where = { sql: "", params: [] as FilterValue[] };
    if (filter !== "") {
      where = whereClause(parseFilter(filter, schema), (property, value) => filterValue(schema, property, value));
    }
    const db = await openDatabase();
    const rows = await db.getAllAsync<Record<string, unknown>>(
      `SELECT ${properties.map(quoteName).join(", ")} FROM ${quoteName(schema.name)}${where.sql ? ` WHERE ${where.sql}` : ""}`,
      where.params,
    );
    return rows.map((row) => {
      const record: Record<string, unknown> = {};
      for (const property of properties) record[property] = readValue(schema, property, row[property]);
      return record as T;
    });
  });
}

/** Deletes every record of the type. */
export function deleteAllData(schemaName: string = USER_SCHEMA): Promise<void> {
  return enqueue(async () => {
    const schema = schemaFor(schemaName);
    const db = await openDatabase();
    await db.withTransactionAsync(async () => {
      await db.runAsync(`DELETE FROM ${quoteName(schema.name)}`);
    });
  });
}

// Open at start, so the file exists and has the declared layout before the first operation.
openDatabase().catch(() => undefined);
