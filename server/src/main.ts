// Starts the server: `npm run server`.
import fs from "node:fs";

import pino from "pino";

import { buildApp, logSerializers } from "./app";
import { EMULATOR_WARNING } from "./auth/idToken";
import { openDatabaseFromSettings } from "./db/connection";
import { DEV_PUSH_KEY, serverKey } from "./db/keys";
import { seedIfEmpty } from "./db/seed";
import { assertWritable } from "./db/writable";
import { systemClock } from "./domain/dates";
import { fcmPort } from "./push/fcm";
import type { PushPort } from "./push/port";
import { devKeyFile, readSettings } from "./settings";
import { errorWithSources, sourceStack } from "./stackTraces";

/** How long a stop waits for the requests in flight, and how long it still takes new ones first. */
const STOP_WAIT_MS = 10_000;
const STOP_GRACE_MS = 500;

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  if (settings.authEmulatorUrl) console.warn(EMULATOR_WARNING);
  const where = settings.databaseUrl ? "the PostgreSQL database" : settings.dbFile;
  let db;
  try {
    db = await openDatabaseFromSettings(settings);
    await assertWritable(db, where);
  } catch (error) {
    const message = (error as Error).message;
    // Whatever failed (a read-only file system, a missing folder, a file of another kind), name the file.
    console.error(
      settings.databaseUrl || message.includes(settings.dbFile)
        ? message
        : `The database ${settings.dbFile} cannot be opened (${message}). Check that its folder exists and that the file and the folder can be written, or set DUVO_DB.`,
    );
    process.exit(1);
  }
  if (settings.seed && (await seedIfEmpty(db, systemClock))) console.log(`Seeded the demo data into ${where}`);

  // One key per database, shared by every process that serves it. Beside a SQLite file it is also
  // written where `npm run push` reads it; no process removes it, since another may still be running.
  let devKey: string | null = null;
  const keyFile = settings.databaseUrl ? null : devKeyFile(settings.dbFile);
  if (settings.devPush && (settings.databaseUrl || keyFile)) {
    devKey = await serverKey(db, DEV_PUSH_KEY);
    if (keyFile) {
      const partial = `${keyFile}.${process.pid}`;
      fs.writeFileSync(partial, devKey, { mode: 0o600 });
      fs.renameSync(partial, keyFile);
    }
  }

  // Written as the event loop turns, not one system call per line: lines that come while a write is
  // under way go out together with the next one. What is still held is written at exit.
  const stream = pino.destination({ dest: 1, sync: false });
  const logger = {
    level: settings.logLevel,
    serializers: { ...logSerializers, err: (e: Error) => errorWithSources(pino.stdSerializers.err(e)) },
    stream,
  };
  // The server's channels are combined as it is built: FCM is made first, and logs through the server.
  let warn = (message: string) => console.warn(message);
  const push: PushPort[] = settings.fcmCredentialsFile ? [fcmPort(settings.fcmCredentialsFile, (m) => warn(m))] : [];
  const app = await buildApp({ db, settings, devKey, logger, push });
  warn = (message) => app.log.warn(message);
  if (!settings.vapidSubjectSet && process.env.NODE_ENV?.trim() === "production")
    app.log.warn(
      `DUVO_VAPID_SUBJECT is not set: Web Push messages name ${settings.vapidSubject} as their contact. Set it to the association's mailto: address or https: page.`,
    );

  // A clean stop, as a process manager asks for it (SIGTERM, to the whole process group) or Ctrl-C:
  // readiness turns 503, the reminders stop, push streams end with a hint to come back, no new
  // connection is taken, and the requests in flight are answered (for at most STOP_WAIT_MS) before the
  // database is closed.
  const stop = async (signal: string) => {
    // The signal may come twice: from the process manager to the group, and passed on by npm.
    if (app.stopping) return;
    app.stopping = true;
    console.log(`Stopping (${signal}): answering the requests in flight…`);
    const force = setTimeout(() => {
      console.error(`Requests still open after ${STOP_WAIT_MS / 1000} s: closing their connections.`);
      app.server.closeAllConnections();
    }, STOP_WAIT_MS);
    force.unref();
    let code = 0;
    try {
      // Connections the system accepted a moment ago are still read and answered before the port closes.
      await new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS));
      await app.close();
      await db.destroy();
    } catch (error) {
      console.error(error);
      code = 1;
    }
    clearTimeout(force);
    console.log("DUVO server stopped.");
    process.exit(code);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as { port: number };
  // On port 0 the system chose the port: picture addresses built from the default public address follow it.
  if (settings.port === 0 && !process.env.DUVO_PUBLIC_URL?.trim())
    app.settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${port}`);
  await app.warmUp();
  console.log(`DUVO server listening on http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${port}`);
  console.log(
    `Office console on http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${port}/office/ (make a clerk: npm run office -- clerk add NAME)`,
  );
}

// What ends the process is written with the sources' places first (node then writes it as it is).
process.on("uncaughtExceptionMonitor", (error) => console.error(sourceStack(error.stack) ?? error));

main().catch((error) => {
  console.error(sourceStack((error as Error)?.stack) ?? error);
  process.exit(1);
});
