// What a console import's worker reports of its progress, and how its page puts the figures.
import { figuresOf, percentOf } from "../src/console/importPage";
import { type ImportProgress, reportingProgress } from "../src/console/importWorker";

describe("the worker's reports", () => {
  function recorder() {
    let now = 0;
    const sent: ImportProgress[] = [];
    const progress = reportingProgress((p) => sent.push(p), {
      file: "/tmp/duvo-upload-x/upload.csv",
      every: 250,
      now: () => now,
    });
    return { sent, progress, at: (ms: number) => (now = ms) };
  }

  test("a step and its end are told at once, the updates between them at most every 250 ms", () => {
    const { sent, progress, at } = recorder();
    progress.step("Checking upload.csv", 1000, "bytes");
    at(100);
    progress.update(100, 10);
    at(300);
    progress.update(300, 30);
    at(400);
    progress.update(400, 40);
    at(450);
    progress.end();
    progress.update(500, 50);
    expect(sent).toEqual([
      { step: 1, label: "Checking the file", unit: "bytes", total: 1000, done: 0, rows: 0, elapsedMs: 0, over: false },
      {
        step: 1,
        label: "Checking the file",
        unit: "bytes",
        total: 1000,
        done: 300,
        rows: 30,
        elapsedMs: 300,
        over: false,
      },
      {
        step: 1,
        label: "Checking the file",
        unit: "bytes",
        total: 1000,
        done: 400,
        rows: 40,
        elapsedMs: 450,
        over: true,
      },
    ]);
  });

  test("the next step counts from 1 again, and a step of rows counts its rows as done", () => {
    const { sent, progress, at } = recorder();
    progress.step("Comparing upload.csv", 1000, "bytes");
    progress.update(1000, 90);
    at(1000);
    progress.step("Writing the changed members", 90, "rows");
    at(1300);
    progress.update(45);
    expect(sent.slice(-2)).toEqual([
      {
        step: 2,
        label: "Writing the changed members",
        unit: "rows",
        total: 90,
        done: 0,
        rows: 0,
        elapsedMs: 0,
        over: false,
      },
      {
        step: 2,
        label: "Writing the changed members",
        unit: "rows",
        total: 90,
        done: 45,
        rows: 45,
        elapsedMs: 300,
        over: false,
      },
    ]);
  });
});

describe("a step's figures on the page", () => {
  const step = (p: Partial<ImportProgress>): ImportProgress => ({
    step: 1,
    label: "Checking the file",
    unit: "bytes",
    total: 10 * 1024 * 1024,
    done: 0,
    rows: 0,
    elapsedMs: 0,
    over: false,
    ...p,
  });

  test.each<[string, Partial<ImportProgress>, number, string]>([
    ["at its start, no rate yet", {}, 0, "0 rows and 0.0 of 10.0 MB of the file read, 0 rows a second"],
    [
      "a file read a quarter",
      { done: 2.5 * 1024 * 1024, rows: 20_000, elapsedMs: 2000 },
      25,
      "20,000 rows and 2.5 of 10.0 MB of the file read, 10,000 rows a second",
    ],
    [
      "100% only once the last byte is read",
      { done: 10 * 1024 * 1024 - 1, rows: 1, elapsedMs: 1000 },
      99,
      "1 row and 10.0 of 10.0 MB of the file read, 1 row a second",
    ],
    [
      "rows written",
      { unit: "rows", total: 3000, done: 1500, rows: 1500, elapsedMs: 500 },
      50,
      "1,500 of 3,000 rows done, 3,000 rows a second",
    ],
    ["a step of nothing", { unit: "rows", total: 0 }, 0, "0 of 0 rows done, 0 rows a second"],
  ])("%s", (_name, p, percent, figures) => {
    expect(percentOf(step(p))).toBe(percent);
    expect(figuresOf(step(p))).toBe(figures);
  });
});
