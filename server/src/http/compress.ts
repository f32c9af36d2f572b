// Compresses the API's JSON answers for browsers and apps that accept it, but only answers large enough
// to gain from it: a small envelope costs more to compress than it saves on the wire. Streams (the push
// stream) and answers that already carry an encoding are left as they are.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The encoding to send, brotli first, from an Accept-Encoding header ("q=0" refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Adds Accept-Encoding to the reply's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const prev = String(reply.getHeader('vary') ?? '');
  if (/accept-encoding/i.test(prev)) return;
  reply.header('Vary', prev ? `${prev}, Accept-Encoding` : 'Accept-Encoding');
}

/** Answers shorter than this many bytes go as they are. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// A fast brotli level: on a busy server answers are compressed as they go, not once at build time.
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_OPTIONS = { level: 6 };

export function registerApiCompression(app: FastifyInstance, opts: { prefix: string; threshold?: number }) {
  const threshold = opts.threshold ?? COMPRESS_THRESHOLD;
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(opts.prefix)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < threshold) return payload;
    varyOnEncoding(reply);
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = encoding === 'br' ? await brotli(body, BROTLI_OPTIONS) : await gzip(body, GZIP_OPTIONS);
    reply.header('Content-Encoding', encoding).removeHeader('content-length');
    return compressed;
  });
}
