// What the app stores on the device: one record type, the signed-in member.
import { USER_SCHEMA } from "../core/constants";

export type PropertyType = "int" | "string" | "date";
export type PropertySpec = {
  type: PropertyType;
  /** Absent or null allowed. */
  optional?: boolean;
  /** Stored when a record is created without the property. */
  default?: string;
  /**
   * For a required column: the value stored in its place when the record is given null, and read back
   * as null. The column keeps its NOT NULL, so files already on a device keep their layout.
   */
  storedForNull?: number;
};
export type RecordSchema = {
  name: string;
  primaryKey: string;
  /** In declared order. */
  properties: Readonly<Record<string, PropertySpec>>;
};

const optionalText: PropertySpec = { type: "string", optional: true };

/** Lies outside the range of date-times, so it is never a real one. */
export const NO_DATE_TIME = Number.MIN_SAFE_INTEGER;

export const User: RecordSchema = {
  name: USER_SCHEMA,
  primaryKey: "id",
  properties: {
    id: { type: "int" },
    name: optionalText,
    company_name: optionalText,
    email_id: optionalText,
    mobile_no: { type: "string", optional: true, default: "0" },
    // Members registered without a birth date have none.
    birth_date: { type: "date", storedForNull: NO_DATE_TIME },
    device_id: { type: "string", optional: true, default: "0" },
    receipt_no: optionalText,
    blood_group: optionalText,
    api_token: optionalText,
    duv_id: optionalText,
    // Kept so that the profile's member-ID label survives a restart.
    out_station: optionalText,
  },
};

/** A stored member as read back: optional texts stored without a value come back as null. */
export type UserRecord = {
  id: number;
  name: string | null;
  company_name: string | null;
  email_id: string | null;
  mobile_no: string | null;
  birth_date: Date | null;
  device_id: string | null;
  receipt_no: string | null;
  blood_group: string | null;
  api_token: string | null;
  duv_id: string | null;
  out_station: string | null;
};

/**
 * The last good answer of each list the member opened, and of the doctors the member opened, so that
 * those screens can draw at once and read offline. `slot` names the list; `body` is the answer's data
 * as JSON; `saved_at` is milliseconds since the epoch. Only the signed-in member's answers are read.
 */
export const KeptAnswer: RecordSchema = {
  name: "KeptAnswer",
  primaryKey: "slot",
  properties: {
    slot: { type: "string" },
    member_id: { type: "int" },
    body: { type: "string" },
    saved_at: { type: "int" },
  },
};

/** Each schema version after the first, with the record types it added; the stored ones stay. */
export const migrations: readonly { version: number; adds: readonly RecordSchema[] }[] = [
  { version: 1, adds: [KeptAnswer] },
];

export const databaseOptions = {
  /** File in the app's documents directory. */
  name: "Appointment.db",
  schema: [User, KeptAnswer] as readonly RecordSchema[],
  schemaVersion: 1,
  migrations,
  /**
   * A file of an older version whose tables are those of that version is brought up to date by the
   * migrations; any other file whose tables or columns differ from the declared ones is replaced by an
   * empty one.
   */
  deleteIfSchemaChanged: true,
};

export type DatabaseOptions = typeof databaseOptions;

// ---- SQL form of the declarations -------------------------------------------------------------

export const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

// Date-times are stored as milliseconds since the epoch.
const sqlType: Record<PropertyType, string> = { int: "INTEGER", string: "TEXT", date: "INTEGER" };

const sqlLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;

export type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/** The columns as SQLite describes them (PRAGMA table_info) for a table made by `createTableSql`. */
export function expectedColumns(schema: RecordSchema): ColumnInfo[] {
  return Object.entries(schema.properties).map(([name, declared]) => ({
    name,
    type: sqlType[declared.type],
    notnull: declared.optional ? 0 : 1,
    dflt_value: declared.default === undefined ? null : sqlLiteral(declared.default),
    pk: name === schema.primaryKey ? 1 : 0,
  }));
}

export function createTableSql(schema: RecordSchema): string {
  const columns = expectedColumns(schema).map((c) =>
    [
      quoteName(c.name),
      c.type,
      c.notnull ? "NOT NULL" : "",
      c.pk ? "PRIMARY KEY" : "",
      c.dflt_value === null ? "" : `DEFAULT ${c.dflt_value}`,
    ]
      .filter(Boolean)
      .join(" "),
  );
  return `CREATE TABLE ${quoteName(schema.name)} (${columns.join(", ")}) STRICT`;
}
