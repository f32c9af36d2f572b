// What the cluster's processes use, read from /proc: processor time (with a PostgreSQL server's
// backends, which are children of its first process) and peak memory.
import fs from "node:fs";

const TICKS_PER_SECOND = 100;

function stat(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces: the fields start after its closing parenthesis.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** The process and all its descendants now running. */
export function withDescendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = stat(Number(entry));
    if (fields) parentOf.set(Number(entry), Number(fields[1]));
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++)
    for (const [child, parent] of parentOf) if (parent === out[i] && !out.includes(child)) out.push(child);
  return out;
}

/** Processor seconds the processes used so far (user and system), with their reaped children's. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const f = stat(pid);
    // utime, stime, cutime, cstime: fields 14 to 17 of /proc/PID/stat (11 to 14 here).
    if (f) ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  }
  return ticks / TICKS_PER_SECOND;
}
