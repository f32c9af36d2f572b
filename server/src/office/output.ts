// The office's output on the terminal or into a pipe. Writes are kept in order and the process waits
// for them before it exits: a pipe takes 64 KB at a time, and what is not taken yet would be lost.
import { type Progress, progressOn } from "./progress";

export interface Io {
  /** A line of text. */
  out(text: string): void;
  err(text: string): void;
  /** Text exactly as given (a CSV file). */
  write(text: string): void;
  /** Where long work shows how far it is: a bar on a terminal, plain lines elsewhere. */
  progress?(): Progress;
}

function writer(stream: NodeJS.WriteStream) {
  let closed = false;
  let last: Promise<void> = Promise.resolve();
  // The reader went away (`| head`): what it did not want is dropped, without an error.
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") closed = true;
    else throw error;
  });
  return {
    write(text: string) {
      if (closed || text === "") return;
      last = last.then(
        () =>
          new Promise<void>((resolve) => {
            if (closed) return resolve();
            stream.write(text, () => resolve());
          }),
      );
    },
    drained: () => last,
  };
}

const stdout = writer(process.stdout);
const stderr = writer(process.stderr);

export const streamIo: Io & { drained(): Promise<void> } = {
  out: (text) => stdout.write(`${text}\n`),
  err: (text) => stderr.write(`${text}\n`),
  write: (text) => stdout.write(text),
  // On the error stream, so that what the command prints (an export into a pipe) stays as it is.
  progress: () => progressOn(process.stderr, (line) => stderr.write(`${line}\n`)),
  drained: () => Promise.all([stdout.drained(), stderr.drained()]).then(() => undefined),
};
