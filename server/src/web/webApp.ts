// Serves the web build: its files, index.html with the runtime setting, and the headers its storage needs.
// The build holds a brotli and a gzip copy beside each file (scripts/lib/webBuild.ts): those are sent to
// browsers that accept them. Files whose names carry a content hash are cached for good; index.html and
// the runtime setting are asked for again each time.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { DOCTOR_PICTURES } from "../domain/doctors";
import { pickEncoding, varyOnEncoding } from "../http/compress";
import { avatarPng } from "./avatar";

export const RUNTIME_CONFIG_PATH = "/runtime-config.js";
export const PUSH_STREAM_PATH = "/api/push/stream";

/**
 * The web app's on-device SQLite runs in a worker on SharedArrayBuffer, which browsers grant only to
 * cross-origin isolated pages.
 */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;

/** Content-hashed file names: `entry-<32 hex>.js`, `duvo.<32 hex>.png`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

interface Encoded {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

interface IndexPage {
  mtimeMs: number;
  first: Encoded;
  /** For a browser with a stored member: the neutral splash in place of the drawn "Login". */
  returning: Encoded;
}

/** The cookie the web app keeps while a member is stored on the browser (src/platform/memberHint.web.ts). */
const MEMBER_HINT = /(?:^|;\s*)duvo_member=1(?:;|$)/;
const RETURNING_CLASS = "duvo-returning";

function encode(html: string): Encoded {
  const plain = Buffer.from(html);
  return {
    plain,
    br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(plain, { level: 9 }),
  };
}

/** The page with the class that shows the splash in place of the drawn first screen. */
export function returningPage(html: string): string {
  return html.replace(/<html\b([^>]*)>/i, (tag, attrs: string) =>
    /\bclass="/.test(attrs)
      ? tag.replace(/\bclass="/, `class="${RETURNING_CLASS} `)
      : `<html${attrs} class="${RETURNING_CLASS}">`,
  );
}

export interface RuntimeConfig {
  authEmulatorUrl: string | null;
  pushStreamUrl: string;
}

export function runtimeConfigScript(config: RuntimeConfig): string {
  // JSON is valid JavaScript; "<" is escaped so the text can never close a script element.
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return `window.__DUVO_RUNTIME__ = ${json};\n`;
}

/** index.html with the runtime setting loaded before the first script. */
export function injectRuntimeConfig(html: string): string {
  const tag = `<script src="${RUNTIME_CONFIG_PATH}"></script>`;
  if (html.includes(tag)) return html;
  const at = html.search(/<script\b/i);
  if (at >= 0) return `${html.slice(0, at)}${tag}\n${html.slice(at)}`;
  const body = html.search(/<\/body>/i);
  return body >= 0 ? `${html.slice(0, body)}${tag}\n${html.slice(body)}` : `${html}${tag}`;
}

export async function registerWebApp(app: FastifyInstance, opts: { distDir: string; runtime: RuntimeConfig }) {
  const indexFile = path.join(opts.distDir, "index.html");

  // Set as the request arrives, without a hook on every answer's way out: an error answer keeps them too.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(ISOLATION_HEADERS);
    done();
  });

  app.get(RUNTIME_CONFIG_PATH, async (_request, reply) => {
    reply.header("Cache-Control", REVALIDATE).type("application/javascript; charset=utf-8");
    return runtimeConfigScript(opts.runtime);
  });

  app.get<{ Params: { file: string } }>(`${DOCTOR_PICTURES}/:file`, async (request, reply) => {
    const m = /^(\d{1,6})\.png$/.exec(request.params.file);
    if (!m) return reply.callNotFound();
    reply.header("Cache-Control", "public, max-age=86400").type("image/png");
    return avatarPng(Number(m[1]));
  });

  // The page is compressed once per build (it changes only with a new build) and kept.
  let page: IndexPage | null = null;
  const loadIndex = async (): Promise<IndexPage | null> => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(indexFile);
    } catch {
      return null;
    }
    if (page?.mtimeMs === stat.mtimeMs) return page;
    const html = injectRuntimeConfig(await fs.promises.readFile(indexFile, "utf8"));
    page = { mtimeMs: stat.mtimeMs, first: encode(html), returning: encode(returningPage(html)) };
    return page;
  };

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const index = await loadIndex().catch(() => null);
    if (!index) {
      return reply
        .status(404)
        .send({ success: "false", message: "The web app is not built yet: run npm run build:web.", data: null });
    }
    reply.header("Cache-Control", REVALIDATE).type("text/html; charset=utf-8");
    varyOnEncoding(reply);
    reply.header("Vary", `${reply.getHeader("vary")}, Cookie`);
    const variant = MEMBER_HINT.test(request.headers.cookie ?? "") ? index.returning : index.first;
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.send(encoding ? variant[encoding] : variant.plain);
  };

  app.get("/", async (request, reply) => sendIndex(request, reply));
  app.get("/index.html", async (request, reply) => sendIndex(request, reply));

  // Files are looked up per request, so a build made after start-up is served too.
  fs.mkdirSync(opts.distDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: opts.distDir,
    prefix: "/",
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are served in place of their file, never under their own names.
    allowedPath: (pathname) => !/\.(br|gz)$/i.test(pathname),
    setHeaders: (res, filePath) => {
      res.setHeader("Cache-Control", cacheControlFor(filePath.replace(/\.(br|gz)$/i, "")));
      res.setHeader("Vary", "Accept-Encoding");
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0];
    // Other page addresses of the single-page app get its page; files do not. (The API and the
    // console answer their own unknown paths.)
    if (request.method === "GET" && !path.extname(pathname)) return sendIndex(request, reply);
    return reply.status(404).send({ success: "false", message: "Not found.", data: null });
  });
}
