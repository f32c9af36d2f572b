// Starts the server: `npm run server`.
import fs from "node:fs";

import { buildApp, logSerializers } from "./app";
import { openDatabaseFromSettings } from "./db/connection";
import { DEV_PUSH_KEY, serverKey } from "./db/keys";
import { seedIfEmpty } from "./db/seed";
import { assertWritable } from "./db/writable";
import { systemClock } from "./domain/dates";
import { fcmPort } from "./push/fcm";
import type { PushPort } from "./push/port";
import { devKeyFile, readSettings } from "./settings";

async function main() {
  const settings = readSettings();
  const where = settings.databaseUrl ? "the PostgreSQL database" : settings.dbFile;
  let db;
  try {
    db = await openDatabaseFromSettings(settings);
    await assertWritable(db, where);
  } catch (error) {
    console.error((error as Error).message);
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

  const push: PushPort[] = [];
  const logger = { level: settings.logLevel, serializers: logSerializers };
  const app = await buildApp({ db, settings, devKey, logger, push });
  if (settings.fcmCredentialsFile) push.push(fcmPort(settings.fcmCredentialsFile, (m) => app.log.warn(m)));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as { port: number };
  // On port 0 the system chose the port: picture addresses built from the default public address follow it.
  if (settings.port === 0 && !process.env.DUVO_PUBLIC_URL?.trim())
    app.settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${port}`);
  console.log(`DUVO server listening on http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${port}`);
  console.log(
    `Office console on http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${port}/office/ (make a clerk: npm run office -- clerk add NAME)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
