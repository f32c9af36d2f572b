// Serves the web build: its files, index.html with the runtime setting, and the headers its storage needs.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { avatarPng } from './avatar';

export const RUNTIME_CONFIG_PATH = '/runtime-config.js';
export const PUSH_STREAM_PATH = '/api/push/stream';

/**
 * The web app's on-device SQLite runs in a worker on SharedArrayBuffer, which browsers grant only to
 * cross-origin isolated pages.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

export interface RuntimeConfig {
  authEmulatorUrl: string | null;
  pushStreamUrl: string;
}

export function runtimeConfigScript(config: RuntimeConfig): string {
  // JSON is valid JavaScript; "<" is escaped so the text can never close a script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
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
  const indexFile = path.join(opts.distDir, 'index.html');

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [k, v] of Object.entries(ISOLATION_HEADERS)) reply.header(k, v);
    return payload;
  });

  app.get(RUNTIME_CONFIG_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/javascript; charset=utf-8');
    return runtimeConfigScript(opts.runtime);
  });

  app.get<{ Params: { file: string } }>('/images/doctors/:file', async (request, reply) => {
    const m = /^(\d{1,6})\.png$/.exec(request.params.file);
    if (!m) return reply.callNotFound();
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png');
    return avatarPng(Number(m[1]));
  });

  const sendIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply
        .status(404)
        .send({ success: 'false', message: 'The web app is not built yet: run npm run build:web.', data: null });
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(injectRuntimeConfig(html));
  };

  app.get('/', async (_request, reply) => sendIndex(reply));
  app.get('/index.html', async (_request, reply) => sendIndex(reply));

  // Files are looked up per request, so a build made after start-up is served too.
  fs.mkdirSync(opts.distDir, { recursive: true });
  await app.register(fastifyStatic, { root: opts.distDir, prefix: '/', index: false, wildcard: true });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    // Other page addresses of the single-page app get its page; files and API paths do not.
    if (request.method === 'GET' && !pathname.startsWith('/api/') && !path.extname(pathname)) return sendIndex(reply);
    return reply.status(404).send({ success: 'false', message: 'Not found.', data: null });
  });
}
