// `npm run dev`: the Auth emulator and the server as with `npm start`, plus Metro with fast refresh for the
// web app. Metro serves the page on its own port, so the app is pointed at the server and the emulator
// through EXPO_PUBLIC_* settings, and the server accepts requests from Metro's origin.
import { spawn } from "node:child_process";

import { DEFAULT_DB_FILE } from "../server/src/settings";
import {
  type Child,
  ROOT,
  authEmulatorUrl,
  startAuthEmulator,
  startServer,
  stopChild,
  watchOtpCodes,
} from "./lib/stack";

const log = (m: string) => console.log(`[duvo] ${m}`);

async function main() {
  const serverPort = Number(process.env.DUVO_PORT ?? 3000);
  const authPort = Number(process.env.DUVO_AUTH_PORT ?? 9099);
  const metroPort = Number(process.env.DUVO_METRO_PORT ?? 8081);
  const children: Child[] = [];
  let stopOtp = () => {};
  let metro: ReturnType<typeof spawn> | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopOtp();
    if (metro?.pid) {
      try {
        process.kill(-metro.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    await Promise.all(children.map((c) => stopChild(c)));
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    children.push(
      await startAuthEmulator({
        auth: authPort,
        hub: Number(process.env.DUVO_AUTH_HUB_PORT ?? 4400),
        logging: Number(process.env.DUVO_AUTH_LOGGING_PORT ?? 4500),
      }),
    );
    const authUrl = authEmulatorUrl(authPort);
    process.env.DUVO_CORS_ORIGIN = `http://localhost:${metroPort}`;
    children.push(
      await startServer(
        { port: serverPort, dbFile: process.env.DUVO_DB ?? DEFAULT_DB_FILE, authEmulatorUrl: authUrl },
        (l) => console.log(`[server] ${l}`),
      ),
    );
    stopOtp = watchOtpCodes(authUrl, (phone, code) => log(`OTP for ${phone}: ${code}`));
    metro = spawn("npx", ["expo", "start", "--web", "--port", String(metroPort)], {
      cwd: ROOT,
      stdio: "inherit",
      detached: true,
      env: {
        ...process.env,
        EXPO_OFFLINE: "1",
        EXPO_PUBLIC_BASE_URL: `http://127.0.0.1:${serverPort}/`,
        EXPO_PUBLIC_AUTH_EMULATOR_URL: authUrl,
      },
    });
    metro.on("exit", () => void stop(0));
    log(`Metro: http://localhost:${metroPort}/  (API: http://127.0.0.1:${serverPort}/api/, Auth emulator: ${authUrl})`);
  } catch (error) {
    console.error(`[duvo] ${(error as Error).message}`);
    await stop(1);
  }
}

void main();
