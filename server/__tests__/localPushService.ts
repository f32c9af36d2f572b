// A push service on loopback, standing in for the browsers' own: it hands out subscriptions as a browser
// would get them (an address here, the browser's P-256 key and auth secret), and for each message it
// checks the sender's VAPID signature (an ES256 JWT for this service, made with the key the
// subscription was made for) and decrypts the aes128gcm payload with the subscription's private key.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Subscriber {
  id: string;
  endpoint: string;
  /** As `PushSubscription.toJSON()` gives them. */
  keys: { p256dh: string; auth: string };
  /** Statuses to answer before taking a message (each used once), such as [503, 500]. */
  failFirst: number[];
  /** Answered 410 from now on: the browser dropped the subscription. */
  gone: boolean;
  /** While set, posts get no answer until `release` is called. */
  stalled: boolean;
  release(): void;
  /** Every post this address got, taken or not. */
  posts: number;
  /** Gives the private key, so that a browser page can hold this subscription (see `exportForPage`). */
  privateJwk: crypto.JsonWebKey;
}

export interface Received {
  subscriber: string;
  /** The decrypted payload, as text. */
  text: string;
  ttl: number;
  urgency: string | null;
  /** The VAPID claims the sender signed. */
  claims: { aud: string; exp: number; sub: string };
}

export interface Refused {
  subscriber: string;
  status: number;
  reason: string;
}

export interface LocalPushService {
  /** This service's origin, "http://127.0.0.1:PORT": the audience a sender's JWT must name. */
  origin: string;
  /** A browser's subscription, made with the application server key the browser was given. */
  subscribe(applicationServerKey: string): Subscriber;
  /** Messages taken and decrypted, in order. */
  received: Received[];
  /** Posts refused for a bad signature, encoding or payload. */
  refused: Refused[];
  /** The first message for `subscriber` that `match` accepts, taken already or waited for. */
  message(subscriber: Subscriber, match?: (r: Received) => boolean, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString("base64url");

/** The public key object of an uncompressed P-256 point. */
function p256Key(point: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: "jwk",
  });
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync("sha256", ikm, salt, info, length));

/** Decrypts a message as a browser does (one aes128gcm record); throws when it cannot. */
export function decryptPayload(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`the key id is ${idLength} bytes, not a P-256 point`);
  if (record.length > recordSize) throw new Error("more than one record");
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(secret, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("the record does not end as the last one");
  return plain.subarray(0, end).toString("utf8");
}

/** Why the VAPID header does not prove a sender holding the subscription's key, or the claims it proves. */
function checkVapid(
  authorization: string | undefined,
  applicationServerKey: string,
  origin: string,
): { claims: Received["claims"] } | { reason: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!m) return { reason: `no VAPID authorization: ${authorization ?? "none"}` };
  const [, jwt, k] = m;
  if (k !== applicationServerKey) return { reason: "signed with another key than the subscription's" };
  const [h, p, s] = jwt.split(".");
  const header = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
  if (header.alg !== "ES256") return { reason: `JWT algorithm ${header.alg}` };
  const valid = crypto.verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key: p256Key(Buffer.from(k, "base64url")), dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  if (!valid) return { reason: "the JWT signature does not verify" };
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as Received["claims"];
  const now = Date.now() / 1000;
  if (claims.aud !== origin) return { reason: `JWT audience ${claims.aud}` };
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return { reason: `JWT expiry ${claims.exp}` };
  if (!/^(mailto:|https:)/.test(claims.sub ?? "")) return { reason: `JWT subject ${claims.sub}` };
  return { claims };
}

type Held = Subscriber & { ecdh: crypto.ECDH; auth: Buffer; serverKey: string; held: (() => void)[] };

export async function startLocalPushService(): Promise<LocalPushService> {
  const subscribers = new Map<string, Held>();
  const received: Received[] = [];
  const refused: Refused[] = [];
  const waiters = new Set<() => void>();
  let origin = "";

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? "")?.[1];
      const sub = id ? subscribers.get(id) : undefined;
      if (req.method !== "POST" || !sub) return void res.writeHead(404).end();
      sub.posts += 1;
      if (sub.stalled) return void sub.held.push(() => answer(req, res, sub, Buffer.concat(chunks)));
      answer(req, res, sub, Buffer.concat(chunks));
    });
  });

  function answer(req: http.IncomingMessage, res: http.ServerResponse, sub: Held, body: Buffer): void {
    const refuse = (status: number, reason: string) => {
      refused.push({ subscriber: sub.id, status, reason });
      res.writeHead(status).end(reason);
    };
    if (sub.gone) return void res.writeHead(410).end();
    const fail = sub.failFirst.shift();
    if (fail !== undefined) return void res.writeHead(fail, fail === 429 ? { "retry-after": "0" } : {}).end();
    let vapid: ReturnType<typeof checkVapid>;
    try {
      vapid = checkVapid(req.headers.authorization, sub.serverKey, origin);
    } catch (error) {
      return refuse(403, `unreadable VAPID token: ${(error as Error).message}`);
    }
    if ("reason" in vapid) return refuse(403, vapid.reason);
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, `TTL header ${req.headers.ttl}`);
    if (req.headers["content-encoding"] !== "aes128gcm")
      return refuse(415, `content encoding ${req.headers["content-encoding"]}`);
    if (body.length > 4096) return refuse(413, `${body.length} bytes`);
    let text: string;
    try {
      text = decryptPayload(body, sub.ecdh, sub.auth);
    } catch (error) {
      return refuse(400, `cannot decrypt: ${(error as Error).message}`);
    }
    received.push({
      subscriber: sub.id,
      text,
      ttl,
      urgency: typeof req.headers.urgency === "string" ? req.headers.urgency : null,
      claims: vapid.claims,
    });
    res.writeHead(201).end();
    for (const wake of [...waiters]) wake();
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe(applicationServerKey) {
      const id = crypto.randomUUID();
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const publicKey = ecdh.getPublicKey();
      const held: (() => void)[] = [];
      const sub: Held = {
        held,
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64(publicKey), auth: b64(auth) },
        failFirst: [],
        gone: false,
        stalled: false,
        release() {
          sub.stalled = false;
          for (const go of held.splice(0)) go();
        },
        posts: 0,
        privateJwk: {
          kty: "EC",
          crv: "P-256",
          x: b64(publicKey.subarray(1, 33)),
          y: b64(publicKey.subarray(33, 65)),
          d: b64(Buffer.concat([Buffer.alloc(32 - ecdh.getPrivateKey().length), ecdh.getPrivateKey()])),
        },
        ecdh,
        auth,
        serverKey: applicationServerKey,
      };
      subscribers.set(id, sub);
      return sub;
    },
    message(subscriber, match = () => true, timeoutMs = 15_000) {
      return new Promise<Received>((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < received.length; seen++) {
            const r = received[seen];
            if (r.subscriber === subscriber.id && match(r)) {
              done();
              return resolve(r);
            }
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no message reached ${subscriber.endpoint} in ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
