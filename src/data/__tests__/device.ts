// Starts the data layer the way a fresh app process does, on a device directory that outlives it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type DataModule = typeof import("../index");
type UserInfoModule = typeof import("../../core/userInfo");

export type AppProcess = { data: DataModule; session: UserInfoModule; stop(): Promise<void> };

export const DATABASE_FILE = "Appointment.db";

export function newDevice(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "duvo-device-"));
}

const running: AppProcess[] = [];

export function startApp(deviceDir: string): AppProcess {
  process.env.EXPO_SQLITE_DIRECTORY = deviceDir;
  jest.resetModules();
  // A fresh module registry is a fresh process: the modules must be loaded after the reset.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const data: DataModule = require("../index");
  const session: UserInfoModule = require("../../core/userInfo");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const app: AppProcess = {
    data,
    session,
    async stop() {
      try {
        await (await data.openDatabase()).closeAsync();
      } catch {
        // never opened
      }
    },
  };
  running.push(app);
  return app;
}

export async function stopAllApps(): Promise<void> {
  while (running.length) await running.pop()!.stop();
  delete process.env.EXPO_SQLITE_DIRECTORY;
}
