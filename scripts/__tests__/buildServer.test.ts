import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildSync } from "esbuild";

import { SERVER_ENV, SERVER_NODE_FLAGS, buildServer } from "../buildServer";

jest.setTimeout(60_000);

test("the compiled server runs under plain node, with the API and the web build", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-server-build-"));
  const outfile = path.join(dir, "server", "build", "main.js");
  buildServer(outfile);
  const dist = path.join(dir, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), '<html><body><div id="root"></div></body></html>');
  // Packages are not bundled: the compiled file finds them in the repository's node_modules.
  fs.symlinkSync(path.resolve(__dirname, "../../node_modules"), path.join(dir, "node_modules"));
  const child = spawn(process.execPath, [outfile], {
    env: {
      ...process.env,
      DUVO_PORT: "0",
      DUVO_DB: path.join(dir, "db.sqlite"),
      DUVO_DIST: dist,
      DUVO_LOG_LEVEL: "warn",
      DUVO_DEV_PUSH: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (d) => {
        out += d;
        const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr!.on("data", (d) => (out += d));
      child.once("exit", () => reject(new Error(`the server stopped:\n${out}`)));
    });
    const content = (await (await fetch(`${url}/api/getcontent`)).json()) as { success: string };
    expect(content.success).toBe("true");
    expect(await (await fetch(`${url}/`)).text()).toContain('<div id="root">');
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a stack trace of a compiled file names the TypeScript sources, through its source map", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-stack-"));
  try {
    const entry = path.join(dir, "entry.ts");
    // The throw is on line 4 of the source.
    fs.writeFileSync(
      entry,
      [
        `import { sourceStack } from ${JSON.stringify(path.resolve(__dirname, "../../server/src/stackTraces"))};`,
        "function fails(): never {",
        "  // a line of its own",
        "  throw new Error('on purpose');",
        "}",
        "try { fails(); } catch (error) { console.log(JSON.stringify({ raw: (error as Error).stack, mapped: sourceStack((error as Error).stack) })); }",
      ].join("\n"),
    );
    const outfile = path.join(dir, "out", "main.js");
    buildSync({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: "node",
      sourcemap: true,
      minify: true,
      logLevel: "warning",
    });
    const { raw, mapped } = JSON.parse(execFileSync(process.execPath, [outfile], { encoding: "utf8" }));
    expect(raw).toContain(`${outfile}:`);
    expect(mapped.split("\n")[1]).toMatch(new RegExp(`${entry.replace(/[.\\/]/g, "\\$&")}:4:\\d+\\)?$`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("npm run server:prod starts the compiled server with the flags and environment the bench and the cluster use", () => {
  const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../package.json"), "utf8"));
  const words = (pkg.scripts["server:prod"] as string).split(/\s+/);
  const env = Object.fromEntries(words.filter((w) => /^[A-Z_]+=/.test(w)).map((w) => w.split("=")));
  expect(env).toEqual(SERVER_ENV);
  const node = words.indexOf("node");
  expect(words.slice(node + 1, -1)).toEqual(SERVER_NODE_FLAGS);
  expect(words.at(-1)).toBe("server/build/main.js");
});
