// `npm start`: the whole local stack, offline. Builds the web app when needed, starts the Firebase Auth
// emulator and the DUVO server (API + web app on one port), prints OTP codes as they are issued, and
// stops everything on Ctrl-C.
import { MEMBERS } from "../server/src/db/seedData";
import { DEFAULT_DB_FILE } from "../server/src/settings";
import {
  type Child,
  authEmulatorUrl,
  ensureWebBuild,
  networkAddresses,
  startAuthEmulator,
  startServer,
  stopChild,
  watchOtpCodes,
} from "./lib/stack";

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

const log = (m: string) => console.log(`[duvo] ${m}`);

async function main() {
  const serverPort = port("DUVO_PORT", 3000);
  const authPort = port("DUVO_AUTH_PORT", 9099);
  const hubPort = port("DUVO_AUTH_HUB_PORT", 4400);
  const loggingPort = port("DUVO_AUTH_LOGGING_PORT", 4500);
  const children: Child[] = [];
  let stopping = false;
  let stopOtp = () => {};

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopOtp();
    log("Stopping…");
    await Promise.all(children.map((c) => stopChild(c)));
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    await ensureWebBuild(log, { keepOldOnFailure: true });
    log(`Starting the Firebase Auth emulator on port ${authPort}…`);
    // With DUVO_HOST=0.0.0.0 the emulator, like the server, takes connections from phones.
    const host = process.env.DUVO_HOST || "127.0.0.1";
    const auth = await startAuthEmulator({ auth: authPort, hub: hubPort, logging: loggingPort }, undefined, host);
    children.push(auth);
    const authUrl = authEmulatorUrl(authPort);
    log(`Starting the DUVO server on port ${serverPort}…`);
    const server = await startServer(
      {
        port: serverPort,
        dbFile: process.env.DUVO_DB ?? DEFAULT_DB_FILE,
        authEmulatorUrl: authUrl,
        logLevel: process.env.DUVO_LOG_LEVEL ?? "warn",
      },
      (line) => console.log(`[server] ${line}`),
    );
    children.push(server);
    for (const c of children) {
      c.process.once("exit", (code) => {
        if (!stopping) {
          console.error(`[duvo] ${c.name} stopped unexpectedly (${code}).\n${c.output().slice(-2000)}`);
          void stop(1);
        }
      });
    }
    stopOtp = watchOtpCodes(authUrl, (phone, code) => log(`OTP for ${phone}: ${code}`));

    console.log("");
    log(`Open http://127.0.0.1:${serverPort}/ in a browser.`);
    log(`Auth emulator: ${authUrl}`);
    log(`Office console: http://127.0.0.1:${serverPort}/office/ (make a clerk: npm run office -- clerk add NAME)`);
    log("Demo members (mobile / receipt number):");
    for (const m of MEMBERS.slice(0, 2)) log(`  ${m.mobile_no} / ${m.receipt_no}  ${m.name}`);
    log(`  … and ${MEMBERS.length - 2} more (see README.md).`);
    if (host !== "127.0.0.1" && host !== "localhost") {
      // What a phone build needs to reach this stack (see "Run it on a phone" in README.md).
      for (const address of networkAddresses()) {
        log(
          `Phones on this network: EXPO_PUBLIC_BASE_URL=http://${address}:${serverPort}/ EXPO_PUBLIC_AUTH_EMULATOR_URL=http://${address}:${authPort}`,
        );
      }
    }
    log("OTP codes show here as the emulator issues them. Ctrl-C stops everything.");
  } catch (error) {
    console.error(`[duvo] ${(error as Error).message}`);
    await stop(1);
  }
}

void main();
