// Runs npm scripts side by side and prints each one's output whole once it ends, so that checks that
// do not depend on each other take the time of the slowest: the type check, lint and the native bundles;
// then the jest runs, which keep the cores busy, beside the browser tests, which mostly wait on a page.
// Exits with the first failure's status after every script has ended.
import { spawn } from "node:child_process";

function run(script: string): Promise<{ script: string; code: number; output: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "-s", script], { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.stderr.on("data", (c: Buffer) => chunks.push(c));
    child.on("close", (code, signal) =>
      resolve({
        script,
        code: code ?? (signal ? 1 : 0),
        output: Buffer.concat(chunks).toString(),
        seconds: (Date.now() - started) / 1000,
      }),
    );
  });
}

async function main(scripts: string[]): Promise<number> {
  process.stdout.write(`Running side by side: ${scripts.join(", ")} (each one's output follows once it ends)\n`);
  let status = 0;
  await Promise.all(
    scripts.map(async (script) => {
      const result = await run(script);
      const verdict = result.code === 0 ? "passed" : `failed (exit ${result.code})`;
      process.stdout.write(
        `\n> npm run ${script}\n${result.output}> ${script} ${verdict} in ${result.seconds.toFixed(1)} s\n`,
      );
      if (result.code !== 0 && status === 0) status = result.code;
    }),
  );
  return status;
}

main(process.argv.slice(2)).then((status) => process.exit(status));
