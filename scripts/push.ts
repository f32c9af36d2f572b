// `npm run push -- --mobile 9876543210 --type 3 --title "..." --body "..."`: records a notification for a
// member and pushes it to the member's devices, through the running server's loopback-only endpoint.
// The endpoint's key is kept in the database: beside a SQLite file (DUVO_DB) the server also writes it
// to a file readable only here; with PostgreSQL (DUVO_DATABASE_URL) it is read from the database.
import fs from "node:fs";
import { parseArgs } from "node:util";

import { DEV_PUSH_KEY } from "../server/src/db/keys";
import { DEV_KEY_HEADER } from "../server/src/routes/push";
import { DEFAULT_DB_FILE, devKeyFile } from "../server/src/settings";

const USAGE =
  'Usage: npm run push -- --mobile 9876543210 [--type 3] --title "Title" --body "Message" [--url http://127.0.0.1:3000]';

export async function main(
  argv = process.argv.slice(2),
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        mobile: { type: "string" },
        type: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        url: { type: "string" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.mobile || !values.title || !values.body) {
    console.error(USAGE);
    return 2;
  }
  const key = await readKey(env);
  if (!key) {
    const where = env.DUVO_DATABASE_URL
      ? "the PostgreSQL database of DUVO_DATABASE_URL"
      : `the database ${env.DUVO_DB || DEFAULT_DB_FILE}`;
    console.error(`No server has run on ${where} yet (start it with npm start or npm run server).`);
    return 1;
  }
  const url = values.url ?? `http://127.0.0.1:${env.DUVO_PORT || 3000}`;
  try {
    const res = await fetch(`${url}/api/dev/push`, {
      method: "POST",
      headers: { "content-type": "application/json", [DEV_KEY_HEADER]: key },
      body: JSON.stringify({ mobile: values.mobile, type: values.type ?? "3", title: values.title, body: values.body }),
    });
    const answer = (await res.json()) as { success: string; message: string };
    (answer.success === "true" ? console.log : console.error)(answer.message);
    return answer.success === "true" ? 0 : 1;
  } catch (error) {
    console.error(`The server at ${url} did not answer: ${(error as Error).message}`);
    return 1;
  }
}

async function readKey(env: Record<string, string | undefined>): Promise<string | null> {
  if (env.DUVO_DATABASE_URL) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Client } = require("pg") as typeof import("pg");
    const client = new Client({ connectionString: env.DUVO_DATABASE_URL });
    try {
      await client.connect();
      const { rows } = await client.query<{ value: string }>("select value from server_keys where name = $1", [
        DEV_PUSH_KEY,
      ]);
      return rows[0]?.value ?? null;
    } catch {
      return null;
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  try {
    return fs.readFileSync(devKeyFile(env.DUVO_DB || DEFAULT_DB_FILE)!, "utf8").trim() || null;
  } catch {
    return null;
  }
}

if (require.main === module) void main().then((code) => process.exit(code));
