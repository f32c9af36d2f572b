// A real HTTP server on 127.0.0.1 for tests. Each route answers a request, or holds it until the test
// releases it, so that tests can decide when (and whether) an answer arrives.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type SeenRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type Reply = { status?: number; body?: string; contentType?: string };

/** What a route does with a request: answer now, answer later, or leave it without an answer. */
export type Route = (request: SeenRequest, res: http.ServerResponse) => Reply | Promise<Reply> | "hang" | "drop";

export type Loopback = {
  /** "http://127.0.0.1:<port>/" */
  base: string;
  seen: SeenRequest[];
  /** Resolves when the server has received `count` requests in all. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
};

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export async function startLoopback(route: Route): Promise<Loopback> {
  const seen: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      for (const w of waiters.filter((w) => seen.length >= w.count)) w.resolve();
      const outcome = await route(request, res);
      if (outcome === "hang") return;
      if (outcome === "drop") {
        req.socket.destroy();
        return;
      }
      if (res.destroyed) return;
      res.writeHead(outcome.status ?? 200, { "Content-Type": outcome.contentType ?? "application/json" });
      res.end(outcome.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    seen,
    received(count) {
      if (seen.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback address on which nothing listens (a port that was just freed). */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
