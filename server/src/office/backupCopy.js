// @ts-check
// The backup's copy and its check, in a worker thread: SQLite copies the whole database in one step (one
// reading, which the servers' writes do not wait for), which would hold the office's own thread for as
// long as it takes; there the office shows how far the copy has come. Plain JavaScript: a worker thread
// loads it with Node's own loader, whichever way the office runs.
const { parentPort, workerData } = require("node:worker_threads");

const SQLite = require("better-sqlite3");

/** @param {{ source: string; partial: string }} job */
async function copy(job) {
  const source = new SQLite(job.source, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // Every page in one step: the copy is the database as one reading saw it.
    await source.backup(job.partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  parentPort?.postMessage({ copied: true });
  const copy = new SQLite(job.partial, { readonly: true, fileMustExist: true });
  try {
    const check = String(copy.pragma("integrity_check", { simple: true }));
    const counts = /** @type {{ members: number; appointments: number }} */ (
      copy
        .prepare(
          "select (select count(*) from members) as members, (select count(*) from appointments) as appointments",
        )
        .get()
    );
    return { check, ...counts };
  } finally {
    copy.close();
  }
}

copy(workerData).then(
  (result) => parentPort?.postMessage({ result }),
  (error) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
