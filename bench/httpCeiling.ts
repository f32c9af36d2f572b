// The HTTP ceiling: the content endpoint, the server's cheapest answer, against a bare Fastify route that
// answers the same body, each in a process of its own under plain node, in alternating rounds.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildSync } from "esbuild";

import { SERVER_ENV, SERVER_NODE_FLAGS } from "../scripts/buildServer";
import { freePort } from "../scripts/lib/stack";
import { ROOT } from "./benchServer";
import { type Figure, ratioFigure, withErrors } from "./figures";
import { type LoadOptions, runLoad } from "./load";

const BARE_BUILD = path.join(__dirname, "results", ".build", "bareServer.js");

async function startBare(body: string, logLevel: string): Promise<{ url: string; stop(): Promise<void> }> {
  buildSync({
    entryPoints: [path.join(__dirname, "bareServer.ts")],
    outfile: BARE_BUILD,
    bundle: true,
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-bench-bare-"));
  const bodyFile = path.join(dir, "body.json");
  fs.writeFileSync(bodyFile, body);
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, BARE_BUILD], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...SERVER_ENV,
      DUVO_PORT: String(port),
      DUVO_LOG_LEVEL: logLevel,
      BENCH_BODY_FILE: bodyFile,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    // Its log lines are read and let go, as the server's are.
    child.stdout!.on("data", (d) => {
      out = (out + d).slice(-20000);
      if (out.includes("listening")) resolve();
    });
    child.stderr!.on("data", (d) => (out = (out + d).slice(-20000)));
    child.once("exit", () => reject(new Error(`the bare server stopped: ${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        fs.rmSync(dir, { recursive: true, force: true });
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export async function httpCeiling(
  serverUrl: string,
  opts: { durationMs: number; concurrency: number; rounds: number; logLevel: string; label?: string; budget?: number },
): Promise<Figure> {
  const path_ = "/api/getcontent?";
  const body = await (await fetch(`${serverUrl}${path_}`)).text();
  const bare = await startBare(body, opts.logLevel);
  try {
    const load = (url: string, durationMs = opts.durationMs): LoadOptions => ({
      url: `${url}${path_}`,
      count: Number.MAX_SAFE_INTEGER,
      durationMs,
      concurrency: opts.concurrency,
      timeLimitMs: 120000,
    });
    // The same warm-up for both.
    await runLoad(load(serverUrl, 1000));
    await runLoad(load(bare.url, 1000));
    // The better of several alternating rounds for each: the machine's other work only ever slows a round.
    let server = 0;
    let yardstick = 0;
    let errors = 0;
    for (let round = 0; round < opts.rounds; round++) {
      const ours = await runLoad(load(serverUrl));
      const bare_ = await runLoad(load(bare.url));
      server = Math.max(server, ours.requestsPerSecond);
      yardstick = Math.max(yardstick, bare_.requestsPerSecond);
      errors += ours.errors + bare_.errors;
    }
    return withErrors(
      ratioFigure(
        `HTTP ceiling (getcontent against bare Fastify)${opts.label ?? ""}`,
        server,
        yardstick,
        "req/s",
        opts.budget ?? 0.7,
        "at least",
        `${body.length} bytes`,
      ),
      errors,
    );
  } finally {
    await bare.stop();
  }
}
