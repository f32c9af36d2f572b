// `npm run office -- <command>`: the association's office on the server's database (DUVO_DATABASE_URL, else DUVO_DB).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

import type { DB } from "../db/connection";
import { type Clock, systemClock } from "../domain/dates";
import { Refusal, describeProblem } from "../domain/refusal";
import { type ServerSettings, readSettings } from "../settings";
import { logChange } from "./changeLog";
import { addClerk, listClerks, removeClerk } from "./clerks";
import { backupDatabase, describeBackup } from "./backup";
import { openOfficeDatabase } from "./database";
import { exportDoctors, importDoctors } from "./doctors";
import { meetingList, meetingListCsv, meetingListText } from "./meetingList";
import { exportMembers, importMembers } from "./members";
import { checkAnnouncement, recordAnnouncement } from "./notify";
import { describePush, pushTargetOf, pushThroughServer } from "./push";
import { type RemovalResult, removeDoctor, removeMember } from "./removal";
import { writeTable } from "./csv";
import { type Period, describePeriodReport, periodReport, readPeriod, reportTables } from "./periodReport";
import { describeReport } from "./report";
import { calendarDate } from "./fields";
import { type Io, streamIo } from "./output";
import { exportVacations, importVacations } from "./vacations";

export const USAGE = `Usage: npm run office -- <command>
  import members|doctors|vacations FILE.csv [--dry-run] [--verbose]
  export members|doctors|vacations FILE.csv          (FILE "-" writes to the terminal)
  remove member DUVO_ID [--cancel-appointments]
  remove doctor ID [--cancel-appointments]
  notify --all|--member DUVO_ID --title TITLE --body TEXT [--type 1|3] [--url http://127.0.0.1:3000]
  appointments --doctor ID --date YYYY-MM-DD|DD-MM-YYYY [--csv]
  report --from DD-MM-YYYY --to DD-MM-YYYY [--csv]  (--csv writes one CSV file per table here)
  clerk add NAME | clerk list | clerk remove NAME    (who signs in to the console at /office/)
  backup FILE                                         (SQLite; on PostgreSQL use pg_dump)
The database is the server's: DUVO_DATABASE_URL (PostgreSQL), else DUVO_DB (default server/data/duvo.sqlite).`;

export type { Io };

/** A command line the office cannot read: shown with the usage, exit status 2. */
const usage = (message: string) => new Refusal(message, { usage: true });

const COMMANDS = ["import", "export", "remove", "notify", "appointments", "report", "clerk", "backup"];

/** Who the change log names for a change made with the tool. */
function toolUser(): string {
  try {
    return `tool (${os.userInfo().username})`;
  } catch {
    return "tool";
  }
}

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
  const movesUp = (a: RemovalResult["coming"][number]) =>
    a.moves_up
      ? `; ${a.moves_up.name} (${a.moves_up.duv_id}) ${r.removed ? "moved" : "moves"} up from the waiting list`
      : "";
  const list = r.coming.map((a) => `  ${a.date} ${a.slot} ${a.status}: ${a.with} (appointment ${a.u_id})${movesUp(a)}`);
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

/**
 * Where clerks sign in: the server's address as the server itself works it out (`DUVO_PUBLIC_URL`, or
 * `DUVO_HOST` and `DUVO_PORT`), and which of those settings this command found, so that a clerk told
 * the wrong port knows what to set.
 */
export function consoleAddress(env: NodeJS.ProcessEnv, settings: ServerSettings): string {
  const set = (name: string) => (env[name] ?? "").trim() !== "";
  if (set("DUVO_PUBLIC_URL")) return `${settings.publicUrl}/office/ (from DUVO_PUBLIC_URL)`;
  if (settings.port === 0) {
    return "the server's address, under /office/ (DUVO_PORT is 0: the server takes a free port and prints it)";
  }
  const at = `${settings.publicUrl}/office/`;
  if (set("DUVO_PORT")) return `${at} (from ${set("DUVO_HOST") ? "DUVO_HOST and " : ""}DUVO_PORT)`;
  return `${at} (the default port: neither DUVO_PUBLIC_URL nor DUVO_PORT is set here; give this command the server's own when it runs elsewhere)`;
}

async function run(
  db: DB,
  argv: string[],
  settings: ServerSettings,
  clock: Clock,
  io: Io,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      "dry-run": { type: "boolean" },
      verbose: { type: "boolean" },
      "cancel-appointments": { type: "boolean" },
      all: { type: "boolean" },
      member: { type: "string" },
      title: { type: "string" },
      body: { type: "string" },
      type: { type: "string" },
      url: { type: "string" },
      doctor: { type: "string" },
      date: { type: "string" },
      from: { type: "string" },
      to: { type: "string" },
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
      if (!fs.statSync(arg).isFile()) throw usage(`${arg} is not a file.`);
      const report = await importer(db, { file: arg, progress: io.progress?.() }, { dryRun: values["dry-run"] });
      io.out(describeReport(report, { verbose: values.verbose }));
      const rows = report.counts.added + report.counts.changed + report.counts.removed;
      if (report.applied && rows > 0)
        await logChange(db, clock, { clerk: toolUser(), action: `import ${what}`, detail: arg, rows });
      return 0;
    }
    case "export": {
      expect(3);
      const text = await tableOf(EXPORTS, what)(db, io.progress?.());
      if (arg === "-") io.write(text);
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
      await logChange(db, clock, {
        clerk: toolUser(),
        action: `remove ${what}`,
        detail: result.label,
        rows:
          1 +
          result.coming.length +
          result.history.appointments +
          result.history.notifications +
          result.history.endorsements,
      });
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
      await logChange(db, clock, {
        clerk: toolUser(),
        action: "notify",
        detail: `${values.all ? "all members" : `member ${values.member}`}: ${announcement.title}`,
        rows: pushes.length,
      });
      const push = await pushThroughServer(pushTargetOf(settings, values.url, db), pushes);
      if (push.status !== "none") io.out(describePush(push, pushes.length));
      return 0;
    }
    case "appointments": {
      expect(1);
      const doctorId = wholeId(values.doctor, "--doctor");
      let date: string;
      try {
        date = calendarDate(values.date ?? "");
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        throw usage("--date must be a date, YYYY-MM-DD or DD-MM-YYYY.");
      }
      const list = await meetingList(db, doctorId, date);
      if (values.csv) io.write(meetingListCsv(list));
      else io.out(meetingListText(list));
      return 0;
    }
    case "report": {
      expect(1);
      if (!values.from || !values.to) throw usage("Give the period: --from DD-MM-YYYY --to DD-MM-YYYY.");
      let period: Period;
      try {
        period = readPeriod(values.from, values.to);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        throw usage(error.message);
      }
      const report = await periodReport(db, period);
      io.out(describePeriodReport(report));
      if (values.csv) {
        const files = reportTables(report).map((t) => ({
          file: path.resolve(`report-${period.from}-to-${period.to}-${t.name}.csv`),
          text: writeTable(
            t.header,
            t.rows.map((row) => row.map(String)),
          ),
        }));
        const taken = files.filter((f) => fs.existsSync(f.file));
        if (taken.length) throw new Refusal(`Nothing written: ${taken.map((f) => f.file).join(", ")} exists already.`);
        for (const f of files) fs.writeFileSync(f.file, f.text, { flag: "wx" });
        io.out(`Wrote ${files.length} tables:\n${files.map((f) => `  ${f.file}`).join("\n")}`);
      }
      return 0;
    }
    case "backup": {
      expect(2);
      const progress = io.progress?.();
      io.out(describeBackup(await backupDatabase(db, what, { postgres: settings.databaseUrl !== null, progress })));
      return 0;
    }
    case "clerk": {
      if (what === "list" && positionals.length === 2) {
        const clerks = await listClerks(db);
        io.out(
          clerks.length
            ? clerks
                .map(
                  (c) =>
                    `${c.name}  (added ${c.created_at}${c.one_time ? ", one-time password not yet replaced" : ""})`,
                )
                .join("\n")
            : "No clerks yet: npm run office -- clerk add NAME",
        );
        return 0;
      }
      expect(3);
      if (what === "add") {
        const clerk = await addClerk(db, clock, arg);
        await logChange(db, clock, { clerk: toolUser(), action: "clerk add", detail: clerk.name, rows: 1 });
        io.out(
          `Added the clerk ${clerk.name}. One-time password: ${clerk.password}\nSign in at ${consoleAddress(env, settings)} and choose a new password there; this one is shown only now.`,
        );
        return 0;
      }
      if (what === "remove") {
        await removeClerk(db, arg);
        await logChange(db, clock, { clerk: toolUser(), action: "clerk remove", detail: arg.trim(), rows: 1 });
        io.out(`Removed the clerk ${arg.trim()}; the clerk's sessions have ended.`);
        return 0;
      }
      throw usage("clerk add NAME, clerk list or clerk remove NAME.");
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
  const io = opts.io ?? streamIo;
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
    return await run(db, argv, settings, opts.clock ?? systemClock, io, opts.env ?? process.env);
  } catch (error) {
    if (error instanceof Refusal && error.problems.length) {
      const shown = error.problems.slice(0, 50).map(describeProblem);
      if (error.count > shown.length) shown.push(`... and ${error.count - shown.length} more`);
      io.err(`Nothing changed: the file has ${count(error.count, "problem")}.\n${shown.join("\n")}`);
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
    // Exit only once the terminal or the pipe has taken every byte written.
    (code) => streamIo.drained().then(() => process.exit(code)),
    (error) => {
      console.error(error);
      void streamIo.drained().then(() => process.exit(1));
    },
  );
}
