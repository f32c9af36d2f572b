// Starts the server: `npm run server`.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { buildApp, logSerializers } from './app';
import { openDatabase } from './db/connection';
import { seedIfEmpty } from './db/seed';
import { assertWritable } from './db/writable';
import { systemClock } from './domain/dates';
import { fcmPort } from './push/fcm';
import type { PushPort } from './push/port';
import { devKeyFile, readSettings } from './settings';

async function main() {
  const settings = readSettings();
  let db;
  try {
    db = await openDatabase(settings.dbFile);
    await assertWritable(db, settings.dbFile);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  if (settings.seed && (await seedIfEmpty(db, systemClock))) console.log(`Seeded the demo data into ${settings.dbFile}`);

  let devKey: string | null = null;
  const keyFile = devKeyFile(settings.dbFile);
  if (settings.devPush && keyFile) {
    devKey = crypto.randomBytes(24).toString('base64url');
    fs.writeFileSync(keyFile, devKey, { mode: 0o600 });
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
    if (keyFile && devKey) fs.rmSync(keyFile, { force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`DUVO server listening on http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${(app.server.address() as { port: number }).port}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
