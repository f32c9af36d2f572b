// In the browser the database lives in the origin's private file system, as a pool of files in one
// folder, which SQLite's worker takes for itself, each file exclusively, as it starts; a worker starts
// once per page. Two states of that folder would leave the page without a database until it is closed:
// - files still held by another page: a tab that has just closed or reloaded may keep them for a moment.
//   A worker that starts then fails to take them, and stays broken for the page's life.
// - a pool cut short: a page that closes while its worker is making the pool (the first start in this
//   browser) leaves fewer files than the pool's size. SQLite makes a pool only where it finds none, so
//   the database would have no file for its journal, and every write would fail, in this browser for good.
// So before the first open the page waits until no other page holds a file of the pool, and fills a
// short pool up to its size: SQLite takes an empty file in the folder as a free one.
import type { DatabaseStoragePort, Fills } from "./ports";

/** The folder of SQLite's pool (the `expo-sqlite` engine's own name for it). */
export const POOL_FOLDER = "expo-sqlite";
/** How many files the engine puts in a new pool. */
export const POOL_SIZE = 6;
/** How long the page waits for another page to let go of the pool before it gives up, this time. */
export const HELD_WAIT_MS = 5000;
const HELD_POLL_MS = 100;

type FileHandle = {
  kind: "file";
  createWritable?: (options: { keepExistingData: boolean }) => Promise<{ abort(): Promise<void> }>;
};
type FolderHandle = {
  kind: "directory";
  values(): AsyncIterable<FileHandle | FolderHandle>;
  getDirectoryHandle(name: string): Promise<FolderHandle>;
  getFileHandle(name: string, options: { create: boolean }): Promise<FileHandle>;
};
type StorageLike = { getDirectory?: () => Promise<FolderHandle> };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poolFolder(): Promise<FolderHandle | null> {
  const storage = (globalThis as unknown as { navigator?: { storage?: StorageLike } }).navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return null;
  const root = await storage.getDirectory();
  try {
    return await root.getDirectoryHandle(POOL_FOLDER);
  } catch {
    return null; // the first start in this browser: SQLite makes the pool
  }
}

async function poolFiles(folder: FolderHandle): Promise<FileHandle[]> {
  const files: FileHandle[] = [];
  for await (const entry of folder.values()) if (entry.kind === "file") files.push(entry);
  return files;
}

/**
 * A file another page's SQLite worker has open can't be written from here. A free one is left as it was: the
 * empty writable is thrown away unwritten.
 */
async function isHeld(file: FileHandle): Promise<boolean> {
  if (typeof file.createWritable !== "function") return false; // this browser can't tell: as before
  try {
    const writable = await file.createWritable({ keepExistingData: false });
    await writable.abort();
    return false;
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === "NoModificationAllowedError";
  }
}

async function anyHeld(files: FileHandle[]): Promise<boolean> {
  for (const file of files) if (await isHeld(file)) return true;
  return false;
}

async function fillUp(folder: FolderHandle, count: number): Promise<void> {
  for (let i = count; i < POOL_SIZE; i += 1) {
    await folder.getFileHandle(`${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`, { create: true });
  }
}

/**
 * Makes the pool ready for this page's SQLite worker. False while another page still holds it after
 * HELD_WAIT_MS: the worker must not start yet, and the next open asks again.
 */
export async function prepareDatabaseStorage(): Promise<boolean> {
  let folder: FolderHandle | null;
  try {
    folder = await poolFolder();
  } catch {
    return true; // the storage can't be looked at from here: SQLite finds out for itself
  }
  if (!folder) return true;
  const giveUpAt = Date.now() + HELD_WAIT_MS;
  for (;;) {
    try {
      const files = await poolFiles(folder);
      if (!(await anyHeld(files))) {
        // No files at all: SQLite makes a whole pool itself.
        if (files.length > 0 && files.length < POOL_SIZE) await fillUp(folder, files.length);
        return true;
      }
    } catch {
      return true;
    }
    if (Date.now() >= giveUpAt) return false;
    await wait(HELD_POLL_MS);
  }
}

/** The port this file fills. */
export type Port = Fills<DatabaseStoragePort, typeof import("./databaseStorage.web")>;
