// The on-device database: one SQLite file, opened once and kept open. Every operation runs through one
// queue, so operations complete in the order they were started (a delete started before an insert has
// committed before the insert begins).
import * as SQLite from "expo-sqlite";

import { USER_SCHEMA } from "../core/constants";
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

type Layout = "empty" | "declared" | "changed";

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

async function inspectLayout(db: SQLite.SQLiteDatabase, options: DatabaseOptions): Promise<Layout> {
  try {
    const tables = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    const version = await db.getFirstAsync<{ user_version: number }>("PRAGMA user_version");
    if (tables.length === 0) return Number(version?.user_version ?? 0) === 0 ? "empty" : "changed";
    if (Number(version?.user_version) !== options.schemaVersion) return "changed";
    const names = new Set(tables.map((t) => t.name));
    if (names.size !== options.schema.length || options.schema.some((s) => !names.has(s.name))) return "changed";
    for (const schema of options.schema) {
      const columns = await db.getAllAsync<ColumnInfo>(`PRAGMA table_info(${quoteName(schema.name)})`);
      if (!sameColumns(columns, expectedColumns(schema))) return "changed";
      const [table] = await db.getAllAsync<{ strict: number }>(`PRAGMA table_list(${quoteName(schema.name)})`);
      if (table && Number(table.strict) !== 1) return "changed";
    }
    return "declared";
  } catch (error) {
    // A file that isn't a database at all can never be used: treat it as a changed layout.
    if (/not a database|malformed/i.test(String((error as Error)?.message ?? error))) return "changed";
    throw error;
  }
}

async function createTables(db: SQLite.SQLiteDatabase, options: DatabaseOptions): Promise<void> {
  await db.withTransactionAsync(async () => {
    for (const schema of options.schema) await db.execAsync(createTableSql(schema));
    await db.execAsync(`PRAGMA user_version = ${Math.trunc(options.schemaVersion)}`);
  });
}

async function openWithOptions(options: DatabaseOptions): Promise<SQLite.SQLiteDatabase> {
  let db = await SQLite.openDatabaseAsync(options.name);
  let layout = await inspectLayout(db, options);
  if (layout === "changed" && options.deleteIfSchemaChanged) {
    await db.closeAsync();
    await SQLite.deleteDatabaseAsync(options.name);
    db = await SQLite.openDatabaseAsync(options.name);
    layout = "empty";
  }
  if (layout === "empty") await createTables(db, options);
  else if (layout === "changed") throw new Error(`The database ${options.name} has another layout`);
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

function enqueue<T>(work: () => Promise<T>): Promise<T> {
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
