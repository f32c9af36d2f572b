// Compresses the API's JSON answers for browsers and apps that accept it, but only answers large enough
// to gain from it: a small envelope costs more to compress than it saves on the wire. Streams (the push
// stream) and answers that already carry an encoding are left as they are.
import { promisify } from "node:util";
import zlib from "node:zlib";

import type { FastifyInstance, FastifyReply } from "fastify";

export type Encoding = "br" | "gzip";

/** Headers seen, and what they chose: the same few headers come with nearly every request. */
const picked = new Map<string, Encoding | null>();

/** The encoding to send, brotli first, from an Accept-Encoding header ("q=0" refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const key = String(header ?? "");
  const seen = picked.get(key);
  if (seen !== undefined) return seen;
  const chosen = chooseEncoding(key);
  if (picked.size < 64) picked.set(key, chosen);
  return chosen;
}

function chooseEncoding(header: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? "")
    .toLowerCase()
    .split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return null;
}

/** Adds Accept-Encoding to the reply's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const prev = String(reply.getHeader("vary") ?? "");
  if (/accept-encoding/i.test(prev)) return;
  reply.header("Vary", prev ? `${prev}, Accept-Encoding` : "Accept-Encoding");
}

/** Answers shorter than this many bytes go as they are. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const GZIP_OPTIONS = { level: 6 };

/**
 * A fast brotli level: on a busy server answers are compressed as they go, not once at build time. The
 * window no larger than the answer (brotli's default is 4 MB, with hash tables to match) compresses as
 * well, and the compressing threads leave no megabytes behind them that the process keeps.
 */
function brotliOptions(length: number): zlib.BrotliOptions {
  const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_LGWIN, BROTLI_PARAM_SIZE_HINT } = zlib.constants;
  const window = Math.max(16, Math.min(22, Math.ceil(Math.log2(Math.max(1, length)))));
  return { params: { [BROTLI_PARAM_QUALITY]: 4, [BROTLI_PARAM_LGWIN]: window, [BROTLI_PARAM_SIZE_HINT]: length } };
}

/** A text compressed as the API sends it, off the event loop. */
export function compressText(text: string | Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzip(text, GZIP_OPTIONS);
  return brotli(text, brotliOptions(typeof text === "string" ? Buffer.byteLength(text) : text.length));
}

/** Compresses the answers of the routes of the scope it is registered in. */
export function registerApiCompression(app: FastifyInstance, opts: { threshold?: number } = {}) {
  const threshold = opts.threshold ?? COMPRESS_THRESHOLD;
  // A callback hook: most answers pass untouched, without a promise each.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    const length = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    if (length < threshold || reply.hasHeader("content-encoding")) return done(null, payload);
    if (!/json/i.test(String(reply.getHeader("content-type") ?? ""))) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    if (!encoding) return done(null, payload);
    compressText(payload, encoding).then(
      (compressed) => {
        reply.header("Content-Encoding", encoding).removeHeader("content-length");
        done(null, compressed);
      },
      (error: Error) => done(error),
    );
  });
}
