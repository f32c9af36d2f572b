// `npm run office -- <command>`: the association's office on the server's database (DUVO_DATABASE_URL, else DUVO_DB).
import fs from "node:fs";
import { parseArgs } from "node:util";

import type { DB } from "../db/connection";
import { type Clock, parseDate, systemClock } from "../domain/dates";
import { Refusal, describeProblem } from "../domain/refusal";
import { type ServerSettings, readSettings } from "../settings";
import { readCsvFile } from "./csv";
import { backupDatabase, describeBackup } from "./backup";
import { openOfficeDatabase } from "./database";
import { exportDoctors, importDoctors } from "./doctors";
import { meetingList, meetingListCsv, meetingListText } from "./meetingList";
import { exportMembers, importMembers } from "./members";
import { checkAnnouncement, recordAnnouncement } from "./notify";
import { describePush, pushTargetOf, pushThroughServer } from "./push";
import { type RemovalResult, removeDoctor, removeMember } from "./removal";
import { describeReport } from "./report";
import { exportVacations, importVacations } from "./vacations";

export const USAGE = `Usage: npm run office -- <command>
  import members|doctors|vacations FILE.csv [--dry-run]
  export members|doctors|vacations FILE.csv          (FILE "-" writes to the terminal)
  remove member DUVO_ID [--cancel-appointments]
  remove doctor ID [--cancel-appointments]
  notify --all|--member DUVO_ID --title TITLE --body TEXT [--type 1|3] [--url http://127.0.0.1:3000]
  appointments --doctor ID --date YYYY-MM-DD [--csv]
  backup FILE                                         (SQLite; on PostgreSQL use pg_dump)
The database is the server's: DUVO_DATABASE_URL (PostgreSQL), else DUVO_DB (default server/data/duvo.sqlite).`;

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

const consoleIo: Io = { out: (t) => console.log(t), err: (t) => console.error(t) };

/** A command line the office cannot read: shown with the usage, exit status 2. */
const usage = (message: string) => new Refusal(message, { usage: true });

const COMMANDS = ["import", "export", "remove", "notify", "appointments", "backup"];

const IMPORTS = { members: importMembers, doctors: importDoctors, vacations: importVacations };
const EXPORTS = { members: exportMembers, doctors: exportDoctors, vacations: exportVacations };

function tableOf<T extends object>(table: T, name: string | undefined): T[keyof T] {
  if (!name || !(name in table)) throw usage(`Which table: ${Object.keys(table).join(", ")}?`);
  return table[name as keyof T];
}

function wholeId(value: string | undefined, what: string): number {
  if (!value || !/^\d+$/.test(value)) throw usage(`${what} must be a whole number${value ? `, not "${value}"` : ""}.`);
  return Number(value);
}

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

function describeRemoval(r: RemovalResult): string {
  const list = r.coming.map((a) => `  ${a.date} ${a.slot} ${a.status}: ${a.with} (appointment ${a.u_id})`);
  if (!r.removed) {
    return [
      `Not removed: ${r.label} has ${r.coming.length} coming appointment${r.coming.length === 1 ? "" : "s"}:`,
      ...list,
      "Add --cancel-appointments to cancel them and tell the members.",
    ].join("\n");
  }
  const lines = [`Removed ${r.label}.`];
  if (r.coming.length)
    lines.push(`Canceled ${r.coming.length} coming appointment${r.coming.length === 1 ? "" : "s"}:`, ...list);
  if (r.promoted) lines.push(`${r.promoted} member${r.promoted === 1 ? "" : "s"} moved up from the waiting list.`);
  const h = r.history;
  if (h.appointments || h.notifications || h.endorsements) {
    lines.push(
      `Deleted with it: ${count(h.appointments, "past or canceled appointment")}, ${count(h.notifications, "notification")}, ${count(h.endorsements, "endorsement")}.`,
    );
  }
  return lines.join("\n");
}

async function run(db: DB, argv: string[], settings: ServerSettings, clock: Clock, io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      "dry-run": { type: "boolean" },
      "cancel-appointments": { type: "boolean" },
      all: { type: "boolean" },
      member: { type: "string" },
      title: { type: "string" },
      body: { type: "string" },
      type: { type: "string" },
      url: { type: "string" },
      doctor: { type: "string" },
      date: { type: "string" },
      csv: { type: "boolean" },
    },
  });
  const [command, what, arg, ...rest] = positionals;
  const expect = (n: number) => {
    if (positionals.length !== n) throw usage(`"${command}" takes ${n - 1} argument${n === 2 ? "" : "s"}.`);
  };

  switch (command) {
    case "import": {
      expect(3);
      const importer = tableOf(IMPORTS, what);
      const report = await importer(db, readCsvFile(arg), { dryRun: values["dry-run"] });
      io.out(describeReport(report));
      return 0;
    }
    case "export": {
      expect(3);
      const text = await tableOf(EXPORTS, what)(db);
      if (arg === "-") io.out(text.replace(/^\uFEFF/, "").trimEnd());
      else {
        fs.writeFileSync(arg, text);
        io.out(`Wrote the ${what} to ${arg}.`);
      }
      return 0;
    }
    case "remove": {
      expect(3);
      const cancelAppointments = values["cancel-appointments"];
      let result: RemovalResult;
      if (what === "member") result = await removeMember(db, clock, arg, { cancelAppointments });
      else if (what === "doctor")
        result = await removeDoctor(db, clock, wholeId(arg, "The doctor id"), { cancelAppointments });
      else throw usage("Remove what: member or doctor?");
      io.out(describeRemoval(result));
      if (!result.removed) return 1;
      const push = await pushThroughServer(pushTargetOf(settings, values.url, db), result.pushes);
      if (push.status !== "none") io.out(describePush(push, result.pushes.length));
      return 0;
    }
    case "notify": {
      expect(1);
      if (Boolean(values.all) === Boolean(values.member)) throw usage("Give either --all or --member DUVO_ID.");
      const announcement = checkAnnouncement(values);
      const pushes = await recordAnnouncement(
        db,
        clock,
        values.all ? { all: true } : { duvId: values.member! },
        announcement,
      );
      io.out(`Recorded the notification for ${pushes.length} member${pushes.length === 1 ? "" : "s"}.`);
      const push = await pushThroughServer(pushTargetOf(settings, values.url, db), pushes);
      if (push.status !== "none") io.out(describePush(push, pushes.length));
      return 0;
    }
    case "appointments": {
      expect(1);
      const doctorId = wholeId(values.doctor, "--doctor");
      if (!values.date || !parseDate(values.date)) throw usage("--date must be a date, YYYY-MM-DD.");
      const list = await meetingList(db, doctorId, values.date);
      io.out(
        values.csv
          ? meetingListCsv(list)
              .replace(/^\uFEFF/, "")
              .trimEnd()
          : meetingListText(list),
      );
      return 0;
    }
    case "backup": {
      expect(2);
      io.out(describeBackup(await backupDatabase(db, what, { postgres: settings.databaseUrl !== null })));
      return 0;
    }
    default:
      void rest;
      throw usage(command ? `Unknown command "${command}".` : "Which command?");
  }
}

export async function main(
  argv: string[] = process.argv.slice(2),
  opts: { env?: NodeJS.ProcessEnv; clock?: Clock; io?: Io; db?: DB } = {},
): Promise<number> {
  const io = opts.io ?? consoleIo;
  if (argv.length === 0 || argv[0] === "help" || argv.includes("--help")) {
    io.out(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const command = argv[0];
  if (!COMMANDS.includes(command)) {
    // Before the database is opened: a mistyped command must not create an empty one.
    io.err(`${command.startsWith("-") ? "The command comes first." : `Unknown command "${command}".`}\n${USAGE}`);
    return 2;
  }
  let settings: ServerSettings;
  try {
    settings = readSettings(opts.env ?? process.env);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  let db: DB | undefined = opts.db;
  try {
    db ??= await openOfficeDatabase(settings);
    return await run(db, argv, settings, opts.clock ?? systemClock, io);
  } catch (error) {
    if (error instanceof Refusal && error.problems.length) {
      const shown = error.problems.slice(0, 50).map(describeProblem);
      if (error.problems.length > shown.length) shown.push(`... and ${error.problems.length - shown.length} more`);
      io.err(
        `Nothing changed: the file has ${error.problems.length} problem${error.problems.length === 1 ? "" : "s"}.\n${shown.join("\n")}`,
      );
      return 1;
    }
    if (error instanceof Refusal && !error.usage) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof Refusal || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      io.err(`${(error as Error).message}\n${USAGE}`);
      return 2;
    }
    if ((error as { code?: string }).code === "ENOENT") {
      io.err(`No such file: ${(error as { path?: string }).path}`);
      return 1;
    }
    throw error;
  } finally {
    if (db && !opts.db) await db.destroy();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
