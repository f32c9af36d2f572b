// Stack traces of the compiled server name the TypeScript sources. The source map is read only when a
// trace is written: node's --enable-source-maps reads it at start and holds it, with what it builds of
// it, for the process's whole life, megabytes that a server without errors never uses.
import fs from "node:fs";
import { SourceMap } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The running file: the compiled bundle, or this source file under a TypeScript loader. */
const running = __filename;
let map: SourceMap | null | undefined;

function load(): SourceMap | null {
  try {
    return new SourceMap(JSON.parse(fs.readFileSync(`${running}.map`, "utf8")));
  } catch {
    return null;
  }
}

function sourcePath(source: string): string {
  return source.startsWith("file:") ? fileURLToPath(source) : path.resolve(path.dirname(running), source);
}

/** `  at name (file:line:column)` or `  at file:line:column`. */
const FRAME = /^(\s*at (?:.*? \()?)(.+?):(\d+):(\d+)(\)?)$/;

/** A stack trace with the bundle's places turned into the sources' (as it is when there is no map). */
export function sourceStack(stack: string | undefined): string | undefined {
  if (!stack || !stack.includes(running)) return stack;
  map ??= load();
  if (!map) return stack;
  const found = map;
  return stack
    .split("\n")
    .map((line) => {
      const m = FRAME.exec(line);
      if (!m || m[2] !== running) return line;
      const entry = found.findEntry(Number(m[3]) - 1, Number(m[4]) - 1) as {
        originalSource?: string;
        originalLine?: number;
        originalColumn?: number;
      };
      if (!entry?.originalSource || entry.originalLine === undefined) return line;
      return `${m[1]}${sourcePath(entry.originalSource)}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}${m[5]}`;
    })
    .join("\n");
}

/** An error as the log writes it (pino's `err`), its trace naming the sources. */
export function errorWithSources<T extends { stack?: string }>(serialized: T): T {
  return { ...serialized, stack: sourceStack(serialized.stack) };
}
