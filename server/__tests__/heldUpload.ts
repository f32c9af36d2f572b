// A console upload that is sent in two goes: the form's key and the start of the file now, the rest
// when the test says. Meanwhile the import stands first in line with its file still arriving, which
// holds every import behind it for as long as the test needs.
import http from "node:http";
import https from "node:https";

export interface HeldUpload {
  /** Sends the rest of the file and the form's action; gives the server's answer. */
  release(rest: string, action: "check" | "apply"): Promise<{ status: number; location: string | null; body: string }>;
  /** Drops the connection: the upload never completes. */
  abort(): void;
}

export function holdUpload(
  base: string,
  path: string,
  opts: { cookie: string; formKey: string; filename: string; start: string; ca?: string },
): HeldUpload {
  const boundary = `held${Date.now().toString(36)}`;
  const { hostname, port, protocol } = new URL(base);
  const request = (protocol === "https:" ? https : http).request({
    host: hostname,
    port,
    method: "POST",
    path,
    ca: opts.ca,
    headers: { cookie: opts.cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  const answer = new Promise<{ status: number; location: string | null; body: string }>((resolve, reject) => {
    request.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, location: res.headers.location ?? null, body }));
    });
    request.on("error", reject);
  });
  // Not awaited by a test that aborts.
  answer.catch(() => undefined);
  request.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${opts.formKey}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${opts.filename}"\r\n` +
      `Content-Type: text/csv\r\n\r\n${opts.start}`,
  );
  return {
    release(rest, action) {
      request.end(
        `${rest}\r\n--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\n${action}\r\n--${boundary}--\r\n`,
      );
      return answer;
    },
    abort: () => request.destroy(),
  };
}
