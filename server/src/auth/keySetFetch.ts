// Fetches the ID-token key set over node's own HTTP client. The global fetch would do as well, but its
// first request in a process builds fetch's HTTP parser, which holds the server's memory some 25 MB
// higher than all else, for a request the server makes a few times a day.
import http from "node:http";
import https from "node:https";

import type { FetchImplementation } from "jose";

/** A GET without following redirects, answered with the status and the body as fetch would give them. */
export const fetchKeySet: FetchImplementation = (url, options) =>
  new Promise<Response>((resolve, reject) => {
    const { signal } = options;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const client = url.startsWith("https:") ? https : http;
    const request = client.get(url, { headers: Object.fromEntries(options.headers) }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () => {
        signal.removeEventListener("abort", abort);
        resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 500 }));
      });
    });
    function fail(error: unknown) {
      signal.removeEventListener("abort", abort);
      reject(error);
    }
    // Rejects with the signal's reason, a TimeoutError, as fetch does.
    function abort() {
      request.destroy();
      reject(signal.reason);
    }
    signal.addEventListener("abort", abort, { once: true });
    request.on("error", fail);
  });
