// The browser's private file system as the pool check meets it: SQLite's folder of files, any of which
// another page's worker may hold (it then can't be written from here).
import { HELD_WAIT_MS, POOL_FOLDER, POOL_SIZE, prepareDatabaseStorage } from "../databaseStorage.web";

type FakeFile = { kind: "file"; name: string; createWritable: () => Promise<{ abort(): Promise<void> }> };

function fakeStorage(files: number | null) {
  const held = new Set<string>();
  const pool = new Map<string, FakeFile>();
  const file = (name: string): FakeFile => ({
    kind: "file",
    name,
    async createWritable() {
      if (held.has(name)) throw Object.assign(new Error("held"), { name: "NoModificationAllowedError" });
      return { abort: async () => undefined };
    },
  });
  for (let i = 0; i < (files ?? 0); i += 1) pool.set(`f${i}`, file(`f${i}`));
  const folder = {
    kind: "directory",
    async *values() {
      yield* [...pool.values()];
    },
    async getFileHandle(name: string, { create }: { create: boolean }) {
      if (!pool.has(name) && create) pool.set(name, file(name));
      return pool.get(name)!;
    },
  };
  let hasFolder = files !== null;
  const root = {
    async getDirectoryHandle(name: string, options?: { create?: boolean }) {
      if (name === POOL_FOLDER && options?.create) hasFolder = true;
      if (name !== POOL_FOLDER || !hasFolder) throw Object.assign(new Error("none"), { name: "NotFoundError" });
      return folder;
    },
  };
  (globalThis as { navigator?: unknown }).navigator = { storage: { getDirectory: async () => root } };
  return { pool, held, files: () => (hasFolder ? pool.size : null) };
}

const savedNavigator = (globalThis as { navigator?: unknown }).navigator;
afterEach(() => {
  (globalThis as { navigator?: unknown }).navigator = savedNavigator;
  jest.useRealTimers();
});

describe("the database's storage in the browser", () => {
  it.each([
    ["no folder yet (SQLite makes the pool)", null, null],
    ["an empty folder (SQLite makes the pool)", 0, 0],
    ["one file left by a page closed during its first start", 1, POOL_SIZE],
    ["one file short", POOL_SIZE - 1, POOL_SIZE],
    ["a whole pool", POOL_SIZE, POOL_SIZE],
  ])("%s: ready, the folder's files %p before and %p after", async (_case, before, after) => {
    const { files } = fakeStorage(before);
    await expect(prepareDatabaseStorage()).resolves.toBe(true);
    expect(files()).toBe(after);
  });

  it("waits while another page holds a file of the pool, and goes on once it lets go", async () => {
    jest.useFakeTimers();
    const { pool, held } = fakeStorage(2);
    held.add("f1");
    let ready: boolean | undefined;
    void prepareDatabaseStorage().then((r) => (ready = r));
    await jest.advanceTimersByTimeAsync(HELD_WAIT_MS / 2);
    expect(ready).toBeUndefined();
    // Nothing is added to a pool that another page still has.
    expect(pool.size).toBe(2);

    held.delete("f1");
    await jest.advanceTimersByTimeAsync(200);
    expect(ready).toBe(true);
    expect(pool.size).toBe(POOL_SIZE);
  });

  it("says not yet when the pool is still held after the wait", async () => {
    jest.useFakeTimers();
    const { pool, held } = fakeStorage(POOL_SIZE);
    held.add("f0");
    let ready: boolean | undefined;
    void prepareDatabaseStorage().then((r) => (ready = r));
    await jest.advanceTimersByTimeAsync(HELD_WAIT_MS + 200);
    expect(ready).toBe(false);
    expect(pool.size).toBe(POOL_SIZE);
  });
});
