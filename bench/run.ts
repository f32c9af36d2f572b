// `npm run bench`: runs every benchmark, prints one table and writes it as JSON under bench/results/.
// `npm run bench -- --smoke` runs a seconds-long version that only checks the benchmarks still work.
import fs from "node:fs";
import path from "node:path";

import { type Figure, limitFigure } from "./figures";
import { benchSearch } from "./search";
import { frontMorningBench } from "./frontMorning";
import { MORNING, MORNING_SMOKE, morningBench } from "./morning";
import { FULL, SMOKE, engineLabel, serverBench } from "./serverBench";

const fmt = (n: number | null) => (n === null || Number.isNaN(n) ? "-" : n >= 100 ? n.toFixed(0) : n.toFixed(2));

export function table(figures: Figure[]): string {
  const rows = [
    ["figure", "value", "baseline", "ratio", "budget", "result"],
    ...figures.map((f) => [
      f.figure,
      `${fmt(f.value)} ${f.unit}`,
      f.baseline === null ? "-" : `${fmt(f.baseline)} ${f.unit}`,
      f.ratio === null ? "-" : `${fmt(f.ratio)}×`,
      f.budget,
      f.pass ? "pass" : "FAIL",
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join("  ")).join("\n");
}

async function main() {
  const smoke = process.argv.includes("--smoke");
  const only = process.argv.find((a) => a.startsWith("--only="))?.slice("--only=".length);
  const postgres = process.argv.includes("--engine=postgres");
  const figures: Figure[] = [];
  const onPostgres = async () => {
    const out: Figure[] = [];
    for (const processes of [1, 3])
      out.push(...(await serverBench({ ...(smoke ? SMOKE : FULL), engine: "postgres", processes })));
    return out;
  };
  const suites: Record<string, () => Promise<Figure[]>> = {
    server: () => (postgres ? onPostgres() : serverBench(smoke ? SMOKE : FULL)),
    // The association's busiest morning: on the one SQLite process, and on three PostgreSQL processes.
    association: async () => {
      const size = smoke ? MORNING_SMOKE : MORNING;
      const out: Figure[] = [];
      for (const [engine, processes] of [
        ["sqlite", 1],
        ["postgres", 3],
      ] as const) {
        if (postgres && engine === "sqlite") continue;
        out.push(...(await morningBench({ engine, processes, size, label: engineLabel(engine, processes) })));
      }
      // Once more through the front address (HAProxy with TLS, three hosts): what the balancer costs.
      if (!smoke) out.push(...(await frontMorningBench({ size })));
      return out;
    },
    search: async () => {
      const r = await benchSearch();
      return [limitFigure("search filtering alone (Node)", r.value, r.unit, 16, r.name)];
    },
  };
  try {
    const web = await import("./webBench");
    suites.web = () => web.webBench({ smoke });
  } catch (error) {
    console.warn("web benchmarks unavailable:", (error as Error).message);
  }
  for (const [name, run] of Object.entries(suites)) {
    if (only && only !== name) continue;
    process.stderr.write(`running ${name} benchmarks...\n`);
    figures.push(...(await run()));
  }
  console.log(table(figures));
  for (const f of figures) if (f.detail) console.log(`  ${f.figure}: ${f.detail}`);
  const dir = path.join(__dirname, "results");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, "-")}${smoke ? "-smoke" : ""}.json`);
  fs.writeFileSync(file, JSON.stringify({ smoke, at: new Date().toISOString(), figures }, null, 2));
  console.log(`\nwritten ${path.relative(process.cwd(), file)}`);
  if (!smoke && figures.some((f) => !f.pass)) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
