// How far long work is: a bar on a terminal, plain lines into a file or a pipe, nothing for work that
// is over within a second.
import cliProgress from "cli-progress";

/** Long work reports through this: its steps, one after another, and how far each is. */
export interface Progress {
  /**
   * A new step: what it does and how much there is, counted in bytes (a file read, a copy) or in rows.
   * Ends the step before it.
   */
  step(label: string, total: number, unit: "bytes" | "rows"): void;
  /** How far the step is: `done` of its total, and the rows handled so far. */
  update(done: number, rows?: number): void;
  /** The last step is over. */
  end(): void;
}

export const noProgress: Progress = { step() {}, update() {}, end() {} };

const number = (v: number) => Math.round(v).toLocaleString("en-US");
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0);

function seconds(s: number): string {
  if (!Number.isFinite(s)) return "?";
  if (s < 60) return `${Math.max(0, Math.round(s))} s`;
  return `${Math.floor(s / 60)} min ${String(Math.round(s % 60)).padStart(2, "0")} s`;
}

interface Step {
  label: string;
  total: number;
  unit: "bytes" | "rows";
  done: number;
  rows: number;
  started: number;
}

/** The step's figures: rows done and a second (bytes for a copy), and the time left. */
function figures(s: Step, now: number) {
  const elapsed = Math.max(0.001, (now - s.started) / 1000);
  const share = s.total > 0 ? Math.min(1, s.done / s.total) : 0;
  const left = share > 0 ? (elapsed / share) * (1 - share) : Infinity;
  const detail =
    s.unit === "rows"
      ? `${number(s.rows)} of ${number(s.total)} rows, ${number(s.rows / elapsed)} rows a second`
      : s.rows > 0
        ? `${number(s.rows)} rows, ${number(s.rows / elapsed)} rows a second`
        : `${megabytes(s.done)} of ${megabytes(s.total)} MB, ${megabytes(s.done / elapsed)} MB a second`;
  return { elapsed, share, left, detail };
}

/** Where the plain lines go, and how often: a line every `every` ms, and the end of a step that lasted `after` ms. */
export interface LineOptions {
  write(line: string): void;
  every?: number;
  after?: number;
  now?: () => number;
}

/** Plain lines, for a file or a pipe: a line now and then while a step runs, and when a long one ends. */
export function lineProgress(opts: LineOptions): Progress {
  const every = opts.every ?? 5000;
  const after = opts.after ?? 1000;
  const now = opts.now ?? Date.now;
  let current: Step | null = null;
  let lastLine = 0;
  const finish = () => {
    if (!current) return;
    const s = current;
    current = null;
    const t = now();
    if (t - s.started < after) return;
    const f = figures(s, t);
    const what = s.unit === "bytes" && s.rows === 0 ? `${megabytes(s.total)} MB` : `${number(s.rows)} rows`;
    const rate =
      s.unit === "bytes" && s.rows === 0
        ? `${megabytes(s.total / f.elapsed)} MB`
        : `${number(s.rows / f.elapsed)} rows`;
    opts.write(`${s.label}: done, ${what} in ${f.elapsed.toFixed(1)} s (${rate} a second)`);
  };
  return {
    step(label, total, unit) {
      finish();
      current = { label, total, unit, done: 0, rows: 0, started: now() };
      lastLine = current.started;
    },
    update(done, rows) {
      if (!current) return;
      current.done = done;
      if (rows !== undefined) current.rows = rows;
      else if (current.unit === "rows") current.rows = done;
      const t = now();
      // A step at its end is told by the line that ends it.
      if (t - lastLine < every || (current.total > 0 && done >= current.total)) return;
      lastLine = t;
      const f = figures(current, t);
      opts.write(`${current.label}: ${Math.round(f.share * 100)}%, ${f.detail}, ${seconds(f.left)} left`);
    },
    end: finish,
  };
}

/** A bar on a terminal, redrawn in place, with the rows done, the rows a second and the time left. */
export function barProgress(stream: NodeJS.WriteStream): Progress {
  let bar: cliProgress.SingleBar | null = null;
  let current: Step | null = null;
  const payload = () => {
    const f = figures(current!, Date.now());
    return { label: current!.label, detail: f.detail, left: seconds(f.left) };
  };
  const finish = () => {
    if (!bar || !current) return;
    bar.update(Math.min(current.done, Math.max(1, current.total)), payload());
    bar.stop();
    bar = null;
    current = null;
  };
  return {
    step(label, total, unit) {
      finish();
      current = { label, total, unit, done: 0, rows: 0, started: Date.now() };
      bar = new cliProgress.SingleBar({
        stream,
        format: "{label} |{bar}| {percentage}% | {detail} | {left} left",
        barCompleteChar: "\u2588",
        barIncompleteChar: "\u2591",
        barsize: 24,
        hideCursor: false,
        clearOnComplete: false,
        fps: 10,
      });
      bar.start(Math.max(1, total), 0, payload());
    },
    update(done, rows) {
      if (!bar || !current) return;
      current.done = done;
      if (rows !== undefined) current.rows = rows;
      else if (current.unit === "rows") current.rows = done;
      bar.update(Math.min(done, Math.max(1, current.total)), payload());
    },
    end: finish,
  };
}

/** A bar when the stream is a terminal, else plain lines on it. */
export function progressOn(stream: NodeJS.WriteStream, writeLine: (line: string) => void): Progress {
  return stream.isTTY ? barProgress(stream) : lineProgress({ write: writeLine });
}
