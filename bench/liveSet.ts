// What the compiled server holds at most, for choosing its heap limit: `npx tsx bench/liveSet.ts [--heap=MB]`.
// On a database of 1,000 members and 5,000 doctors, under the heap limit given (none by default), it serves
// the doctor list and details, then a clerk checks and applies a 56 MB file of 600,000 members through the
// console. It prints, for the server's own heap and for each import worker's, the largest heap a full
// collection left (the live set) and the largest in use, the peak resident memory, and whether the server
// lived through it all.
import fs from "node:fs";

import { addClerk } from "../server/src/office/clerks";
import { openDatabase } from "../server/src/db/connection";
import { startServer, stopChild } from "../scripts/lib/stack";
import { buildServer } from "../scripts/buildServer";
import { benchMember, createBenchDatabase } from "./benchServer";

const heap = process.argv.find((a) => a.startsWith("--heap="))?.slice("--heap=".length);
const MEMBERS_FILE_MEMBERS = 600_000;

function membersFile(): string {
  const lines = ["duvo_id,name,company,mobile,receipt_no,out_station,birth_date,blood_group,email"];
  for (let i = 0; i < MEMBERS_FILE_MEMBERS; i++)
    lines.push(
      `${500_000 + i},Member ${i},Sun Pharma Ltd,${8_000_000_000 + i},R-${500_000 + i},no,1985-04-12,O+,member${i}@example.com`,
    );
  return lines.join("\n") + "\n";
}

async function main() {
  const target = await createBenchDatabase({ members: 1000, doctors: 5000 });
  buildServer();
  // Per isolate: the server's own (the first to collect) and each import worker's.
  const isolates = new Map<string, { live: number; used: number }>();
  const server = await startServer(
    {
      dbFile: target,
      authEmulatorUrl: null,
      compiled: true,
      logLevel: "info",
      env: { DUVO_SEED: "0", DUVO_DEV_PUSH: "0", DUVO_SIGNIN_LIMIT_MEMBER: "0", DUVO_SIGNIN_LIMIT_ADDRESS: "0" },
      nodeFlags: ["--trace-gc", ...(heap ? [`--max-old-space-size=${heap}`] : [])],
    },
    (line) => {
      if (/"level":50|rror/.test(line) && !/Mark-Compact|Scavenge/.test(line))
        console.log(`server: ${line.slice(0, 1500)}`);
      // "[pid:0x5f3c…]  … Mark-Compact 41.2 (60.1) -> 30.5 (61.3) MB": the heap before, and what the collection left.
      const m = /\[\d+:(0x[0-9a-f]+)\].*?(Mark-Compact|Scavenge)[^\d]*([\d.]+) \([\d.]+\) -> ([\d.]+)/.exec(line);
      if (!m) return;
      const isolate = isolates.get(m[1]) ?? { live: 0, used: 0 };
      isolates.set(m[1], isolate);
      isolate.used = Math.max(isolate.used, Number(m[3]));
      if (m[2] === "Mark-Compact") isolate.live = Math.max(isolate.live, Number(m[4]));
    },
  );
  const pid = server.process.pid!;
  const peak = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
  let lived = true;
  try {
    // A member's session, written straight into the database, for the doctor list and details.
    const db = await openDatabase(target);
    const m = benchMember(0);
    const { password } = await addClerk(db, () => new Date(), "Bench");
    await db
      .updateTable("members")
      .set({
        token_hash: (await import("../server/src/domain/tokens")).hashToken("live-set"),
        device_id: "d",
        session_started_at: Date.now(),
      })
      .where("id", "=", m.id)
      .execute();
    await db.destroy();
    for (let i = 0; i < 200; i++) {
      if (i === 100) console.log(`after the lists: live set ${[...isolates.values()][0]?.live ?? 0} MB`);
      await (await fetch(`${server.url}/api/getdoctor?api_token=live-set&id=${m.id}&device_id=d`)).text();
      await (
        await fetch(`${server.url}/api/getdoctordetails`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ api_token: "live-set", user_id: m.id, device_id: "d", doctor_id: 20000 + i }),
        })
      ).text();
    }
    const cookieOf = (res: Response) => res.headers.get("set-cookie")!.split(";")[0];
    const formKey = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
    const signIn = await fetch(`${server.url}/office/sign-in`, {
      method: "POST",
      redirect: "manual",
      body: new URLSearchParams({ name: "Bench", password }),
    });
    const cookie = cookieOf(signIn);
    const key = formKey(await (await fetch(`${server.url}/office/password`, { headers: { cookie } })).text());
    await fetch(`${server.url}/office/password`, {
      method: "POST",
      redirect: "manual",
      headers: { cookie },
      body: new URLSearchParams({ _csrf: key, password: "a-long-new-secret", again: "a-long-new-secret" }),
    });
    const text = membersFile();
    console.log(`members file: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB`);
    for (const action of ["check", "apply"]) {
      const form = new FormData();
      form.set("_csrf", key);
      form.set("action", action);
      form.set("file", new Blob([text], { type: "text/csv" }), "members.csv");
      const started = performance.now();
      let res = await fetch(`${server.url}/office/members/import`, { method: "POST", headers: { cookie }, body: form });
      let page = await res.text();
      // The import runs beside the server: its page is asked for again until it shows the result.
      // (A page asked for while an apply holds SQLite's write lock may fail to touch the clerk's session:
      // asked for again.)
      const pageUrl = res.url;
      while (res.headers.get("refresh") || res.status >= 500) {
        await new Promise((r) => setTimeout(r, 500));
        res = await fetch(pageUrl, { headers: { cookie } });
        page = await res.text();
      }
      console.log(
        `${action}: ${res.status} in ${((performance.now() - started) / 1000).toFixed(1)} s ${
          /600,000|600000/.test(page)
            ? "(600,000 members named)"
            : page
                .replace(/<[^>]+>/g, " ")
                .replace(/\s+/g, " ")
                .slice(0, 400)
        }`,
      );
    }
  } catch (error) {
    lived = server.process.exitCode === null;
    console.log(`failed: ${(error as Error).message}`);
  }
  lived = lived && server.process.exitCode === null;
  console.log(
    JSON.stringify({
      heapLimitMb: heap ? Number(heap) : null,
      lived,
      // The server's isolate first, then each import worker's.
      isolates: [...isolates.values()].map((i) => ({ liveSetMb: i.live, heapUsedMb: i.used })),
      peakRssMb: lived ? peak() : null,
    }),
  );
  await stopChild(server);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
