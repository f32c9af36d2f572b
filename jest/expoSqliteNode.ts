// Tests only: the part of expo-sqlite's async API that the app uses, over better-sqlite3 on real files.
// Databases live in a fresh temporary directory per test module, standing in for the app's documents;
// a test that restarts the app sets EXPO_SQLITE_DIRECTORY to keep one directory across module registries.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type BindValue = string | number | null | boolean | Uint8Array | ArrayBuffer | undefined;

export type SQLiteRunResult = { lastInsertRowId: number; changes: number };
export type SQLiteOpenOptions = { enableChangeListener?: boolean; useNewConnection?: boolean };

export const defaultDatabaseDirectory: string =
  process.env.EXPO_SQLITE_DIRECTORY || fs.mkdtempSync(path.join(os.tmpdir(), "expo-sqlite-"));

const openCounts = new Map<string, number>();

// expo-sqlite answers on a later turn of the event loop; so do we, so that unordered callers interleave here too.
const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function toBindValue(value: BindValue): string | number | bigint | Buffer | null {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value ?? null;
}

// Same shapes as expo-sqlite: variadic values, one array, one value, or a record keyed "$name" / ":name" / "@name".
function normalizeParams(params: unknown[]): unknown[] {
  let bind: unknown = params.length > 1 ? params : params[0];
  if (bind === undefined || bind === null) bind = [];
  if (typeof bind !== "object" || bind instanceof ArrayBuffer || ArrayBuffer.isView(bind)) bind = [bind];
  if (Array.isArray(bind)) return bind.map((v) => toBindValue(v as BindValue));
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bind as Record<string, BindValue>)) {
    named[key.replace(/^[$:@]/, "")] = toBindValue(value);
  }
  return [named];
}

const resolvePath = (databaseName: string, directory?: string) =>
  databaseName === ":memory:" ? databaseName : path.join(directory ?? defaultDatabaseDirectory, databaseName);

export class SQLiteDatabase {
  private closed = false;

  constructor(
    public readonly databasePath: string,
    private readonly db: Database.Database,
  ) {}

  async execAsync(source: string): Promise<void> {
    await laterTurn();
    this.db.exec(source);
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    await laterTurn();
    const result = this.db.prepare(source).run(...normalizeParams(params));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    await laterTurn();
    const statement = this.db.prepare(source);
    const bind = normalizeParams(params);
    if (!statement.reader) {
      statement.run(...bind);
      return [];
    }
    return statement.all(...bind) as T[];
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    const rows = await this.getAllAsync<T>(source, ...params);
    return rows[0] ?? null;
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.db.inTransaction;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync("BEGIN");
    try {
      await task();
      await this.execAsync("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) await this.execAsync("ROLLBACK");
      throw error;
    }
  }

  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    await this.execAsync("BEGIN EXCLUSIVE");
    try {
      await task(this);
      await this.execAsync("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) await this.execAsync("ROLLBACK");
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    await laterTurn();
    if (this.closed) return;
    this.closed = true;
    this.db.close();
    const count = (openCounts.get(this.databasePath) ?? 1) - 1;
    if (count > 0) openCounts.set(this.databasePath, count);
    else openCounts.delete(this.databasePath);
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: SQLiteOpenOptions,
  directory?: string,
): Promise<SQLiteDatabase> {
  await laterTurn();
  const file = resolvePath(databaseName, directory);
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  openCounts.set(file, (openCounts.get(file) ?? 0) + 1);
  return new SQLiteDatabase(file, db);
}

// Like the native module: refuses to delete an open database or one that doesn't exist.
export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  await laterTurn();
  const file = resolvePath(databaseName, directory);
  if (openCounts.has(file)) {
    throw new Error(`Unable to delete database '${file}' that is currently open. Close it prior to deletion.`);
  }
  if (!fs.existsSync(file)) throw new Error(`Database '${file}' not found`);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(file + suffix, { force: true });
}
