import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import vm from "node:vm";
import zlib from "node:zlib";

import { precompress } from "../../scripts/lib/webBuild";
import { COMPRESS_THRESHOLD, compressText, pickEncoding } from "../src/http/compress";
import { DEV_KEY_HEADER } from "../src/routes/push";
import { SseHub } from "../src/push/sse";
import { IMMUTABLE, injectRuntimeConfig } from "../src/web/webApp";
import { type TestServer, post, signIn, startTestServer } from "./helpers";

describe("the web app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { authEmulatorUrl: "http://127.0.0.1:9099" } });
    // The build appears after the server started, as with `npm run server` before `npm run build:web`.
    const dist = path.join(server.dir, "no-dist");
    fs.mkdirSync(path.join(dist, "_expo"), { recursive: true });
    fs.writeFileSync(
      path.join(dist, "index.html"),
      '<html><head><title>DUVO</title></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>',
    );
    fs.writeFileSync(path.join(dist, "_expo", "app.js"), 'console.log("app")');
  });
  afterAll(async () => server.close());

  test("is served at / with the runtime setting loaded before the bundle, cross-origin isolated", async () => {
    const res = await server.app.inject({ url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    // The order matters: the setting's script has no defer, so it runs before the deferred bundle,
    // which can then rely on the setting being there.
    expect(res.body).toContain('<script src="/runtime-config.js"></script>\n<script src="/_expo/app.js" defer>');
    // A browser grants cross-origin isolation only when the opener and embedder policies are both
    // sent.
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(res.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    const file = await server.app.inject({ url: "/_expo/app.js" });
    expect(file.body).toBe('console.log("app")');
    expect(file.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  test("serves the runtime setting as a script that sets window.__DUVO_RUNTIME__", async () => {
    const res = await server.app.inject({ url: "/runtime-config.js" });
    expect(res.headers["content-type"]).toMatch(/javascript/);
    const window: Record<string, unknown> = {};
    // The script gets a bare context with nothing of the browser but window, so use of document or
    // another browser global would throw here.
    vm.runInNewContext(res.body, { window });
    expect(window.__DUVO_RUNTIME__).toEqual({
      authEmulatorUrl: "http://127.0.0.1:9099",
      pushStreamUrl: "/api/push/stream",
    });
  });

  // An unknown page address gets the app's page with 200, so that the app can open at that
  // address. A missing script or API path must not, or the caller would receive HTML where it
  // expects code or JSON.
  test.each([
    ["another page address of the app", "/History", 200, /<div id="root">/],
    ["a missing file", "/_expo/missing.js", 404, /Not found/],
    ["an unknown API path", "/api/nothing", 404, /Not found/],
  ])("answers %s", async (_name, url, status, body) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(body);
  });

  test("injects the setting once and also into a page without scripts", () => {
    // The setting goes before the first script, or before the closing body tag when there is none.
    // A page that already has it comes back unchanged, so injecting twice is harmless.
    const once = injectRuntimeConfig('<body><script src="a.js"></script></body>');
    expect(injectRuntimeConfig(once)).toBe(once);
    expect(injectRuntimeConfig("<body></body>")).toBe('<body><script src="/runtime-config.js"></script>\n</body>');
  });

  test("serves the doctors\u2019 pictures as PNG", async () => {
    const res = await server.app.inject({ url: "/images/doctors/3.png" });
    expect(res.headers["content-type"]).toBe("image/png");
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not ASCII and is skipped.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("compression and caching", () => {
  // The hash in the name is what permits caching for good: changed content gets a new name.
  // metadata.json below, which has none, must be asked for again.
  const HASHED = "/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
  const bundle = "globalThis.answer = 42;\n".repeat(200);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const dist = path.join(server.dir, "no-dist");
    fs.mkdirSync(path.join(dist, "_expo/static/js/web"), { recursive: true });
    fs.writeFileSync(
      path.join(dist, "index.html"),
      `<html lang="en"><body><div id="root"></div><script src="${HASHED}" defer></script></body></html>`,
    );
    fs.writeFileSync(path.join(dist, HASHED), bundle);
    fs.writeFileSync(path.join(dist, "metadata.json"), "{}");
    // Runs after the files are written, since it makes the compressed copies from what it finds in
    // the directory.
    precompress(dist);
  });
  afterAll(async () => server.close());

  // Takes the raw bytes, as compressed data would not survive being read as text. An encoding
  // other than br or gzip is returned as it is.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === "br"
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === "gzip"
        ? zlib.gunzipSync(body).toString()
        : body.toString();

  // Brotli wins although gzip is listed first, and q=0 rules it out. Without the request header
  // there must be no content-encoding, yet Vary is still expected, or a shared cache could hand
  // one client's encoding to another.
  test.each([
    ["brotli", "gzip, deflate, br", "br"],
    ["gzip", "gzip, deflate", "gzip"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["nothing", undefined, undefined],
  ])("sends the bundle precompressed (%s) and cached for good", async (_name, accept, encoding) => {
    const res = await server.app.inject({ url: HASHED, headers: accept ? { "accept-encoding": accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe(IMMUTABLE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(bundle);
  });

  // no-cache lets the browser keep a copy but makes it check before use. The page needs this
  // because it names the current bundle; a stale page would point to an old one.
  test.each([
    ["the page", "/"],
    ["another page address", "/History"],
    ["the runtime setting", "/runtime-config.js"],
    ["a file without a hash in its name", "/metadata.json"],
  ])("has the browser ask again for %s", async (_name, url) => {
    const res = await server.app.inject({ url, headers: { "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  test("sends the page compressed, runtime setting included", async () => {
    const res = await server.app.inject({ url: "/", headers: { "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    // The index.html on disk lacks this script, so the compressed answer has to be made from the
    // injected page and not from the file.
    expect(decode("br", res.rawPayload)).toContain('<script src="/runtime-config.js"></script>');
  });

  // The mark is found among other cookies, and an empty value counts as no mark. As the same
  // address now gives two different pages, Vary must name the cookie.
  test.each([
    ["a browser without a stored member", undefined, '<html lang="en">'],
    ["a browser with a stored member", "theme=x; duvo_member=1", '<html lang="en" class="duvo-returning">'],
    ["a cleared mark", "duvo_member=", '<html lang="en">'],
  ])("draws the first screen for %s", async (_name, cookie, start) => {
    const res = await server.app.inject({
      url: "/",
      headers: { "accept-encoding": "gzip", ...(cookie ? { cookie } : {}) },
    });
    // The expected start includes the closing bracket, so the plain tag does not match one that
    // carries the class.
    expect(decode("gzip", res.rawPayload).startsWith(start)).toBe(true);
    expect(res.headers.vary).toMatch(/cookie/i);
  });

  test("never serves the compressed copies under their own names", async () => {
    // precompress has put compressed copies beside the bundle, so the 404 is a refusal and not a
    // missing file.
    const res = await server.app.inject({ url: `${HASHED}.br` });
    expect(res.statusCode).toBe(404);
  });

  test("compresses API answers above the threshold only", async () => {
    const large = await server.app.inject({ url: "/api/getcontent", headers: { "accept-encoding": "gzip, br" } });
    const plain = await server.app.inject({ url: "/api/getcontent" });
    // Guards the test itself: if this content shrank below the threshold, the compressed case
    // would no longer be tested.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(large.headers["content-encoding"]).toBe("br");
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode("br", large.rawPayload))).toEqual(JSON.parse(plain.body));
    const small = await server.app.inject({
      method: "POST",
      url: "/api/login",
      payload: {},
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body).success).toBe("false");
  });

  test.each([1024, 65_536, 300_000, 5_000_000])(
    "an answer of %d bytes comes back whole from brotli, with its window sized to it",
    async (size) => {
      // Text that repeats at long distances too, so that a window too small would show in the size only.
      const row = (i: number) => `{"id":${i % 997},"name":"Dr. ${"abcdefghij".repeat((i % 7) + 1)}"},`;
      let text = "";
      for (let i = 0; text.length < size; i++) text += row(i);
      text = text.slice(0, size);
      const packed = await compressText(text, "br");
      expect(zlib.brotliDecompressSync(packed).toString()).toBe(text);
      expect(packed.length).toBeLessThan(size / 4);
    },
  );

  test.each([
    ["brotli", "gzip, br", "br"],
    ["gzip", "gzip", "gzip"],
    ["nothing", "identity", undefined],
  ])(
    "sends the doctor list kept compressed (%s), and the next one once a place is taken",
    async (_name, accept, encoding) => {
      const s = await signIn(server, 1019, `list-${accept}`);
      const list = () =>
        server.app.inject({
          url: `/api/getdoctor?api_token=${s.api_token}&id=${s.id}&device_id=${s.device_id}`,
          headers: { "accept-encoding": accept },
        });
      const places = (body: string) =>
        (JSON.parse(body).data as { id: number; max_appointment_per_month: number }[]).find((d) => d.id === 1)!
          .max_appointment_per_month;
      const first = await list();
      expect(first.headers["content-encoding"]).toBe(encoding);
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      const again = await list();
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      const booked = await post(server, "bookappointment", s, { doctor_id: 1, date: "2025-09-16", booking: 1 });
      expect(booked.json()).toMatchObject({ success: "true" });
      const after = await list();
      expect(places(decode(encoding, after.rawPayload))).toBe(places(decode(encoding, first.rawPayload)) - 1);
      await post(server, "cancelappointment", s, { appointment_id: booked.json().data.u_id });
    },
  );

  // The wildcard accepts brotli, the first choice. null means send the body as it is, for identity
  // as well as for an empty header.
  test.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
  ])('picks the encoding from "%s"', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe("push", () => {
  let server: TestServer;
  let base: string;
  beforeEach(async () => {
    server = await startTestServer({ devKey: "dev-key-for-tests", settings: { devPush: true } });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterEach(async () => server.close());

  interface Listening {
    messages: unknown[];
    /** The place the stream was last given (its last event id), as EventSource keeps it. */
    place: () => string | null;
    close(): void;
    headers: http.IncomingHttpHeaders;
  }

  /** Opens the event stream of a push token, as EventSource reads it, and collects its data messages. */
  function listen(token: string, lastEventId?: string): Promise<Listening> {
    return new Promise((resolve, reject) => {
      const messages: unknown[] = [];
      let place: string | null = null;
      const headers = lastEventId === undefined ? {} : { "last-event-id": lastEventId };
      const req = http.get(`${base}/api/push/stream?token=${token}`, { headers }, (res) => {
        let buffer = "";
        res.on("data", (d) => {
          buffer += d;
          let at: number;
          while ((at = buffer.indexOf("\n\n")) >= 0) {
            const lines = buffer.slice(0, at).split("\n");
            buffer = buffer.slice(at + 2);
            for (const line of lines) if (line.startsWith("id: ")) place = line.slice(4);
            const data = lines.find((l) => l.startsWith("data: "));
            if (data) messages.push(JSON.parse(data.slice(6)));
          }
        });
        resolve({ messages, place: () => place, close: () => req.destroy(), headers: res.headers });
      });
      req.on("error", reject);
    });
  }

  // Gives up after 100 * 20 ms = 2 s without throwing, so the expectation that follows reports
  // what is missing.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  test("the dev endpoint records a notification and delivers it to the member\u2019s open stream", async () => {
    const s = await signIn(server, 1001, "browser-1");
    const stream = await listen(s.firebase_id);
    // A second stream under another token shows that the message goes to the member's stream and
    // is not broadcast.
    const other = await listen("push-someone-else");
    expect(stream.headers["content-type"]).toMatch(/text\/event-stream/);
    const res = await fetch(`${base}/api/dev/push`, {
      method: "POST",
      headers: { "content-type": "application/json", [DEV_KEY_HEADER]: "dev-key-for-tests" },
      body: JSON.stringify({
        mobile: "9876543210",
        type: "3",
        title: "Meeting",
        body: "Association meeting on Saturday",
      }),
    });
    expect((await res.json()).success).toBe("true");
    await until(() => stream.messages.length > 0);
    expect(stream.messages).toEqual([{ title: "Meeting", body: "Association meeting on Saturday", type: "3" }]);
    expect(other.messages).toEqual([]);
    const note = await server.db
      .selectFrom("notifications")
      .selectAll()
      .where("member_id", "=", 1001)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(note).toMatchObject({ message: "Association meeting on Saturday", type: "3" });
    stream.close();
    other.close();
  });

  test.each([
    ["without the key", {}],
    ["with a wrong key", { [DEV_KEY_HEADER]: "guessed" }],
  ])("the dev endpoint refuses a request %s and records nothing", async (_name, headers) => {
    // Taken before the request and compared afterwards, because the database may already hold
    // notifications.
    const before = await server.db.selectFrom("notifications").select("id").execute();
    const res = await fetch(`${base}/api/dev/push`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ mobile: "9876543210", type: "3", title: "x", body: "y" }),
    });
    expect(res.status).toBe(403);
    expect(await server.db.selectFrom("notifications").select("id").execute()).toEqual(before);
  });

  test('a promotion from the waiting list reaches the promoted member\u2019s stream as type "1"', async () => {
    await signIn(server, 1021, "browser-21");
    // Opened before the cancellation, so the stream is there when the promotion happens. Member
    // 1006 gives up the appointment and 1021, waiting for it, is told.
    const stream = await listen("push-browser-21");
    const s = await signIn(server, 1006);
    await fetch(`${base}/api/cancelappointment`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        api_token: s.api_token,
        user_id: s.id,
        appointment_id: "5000000009",
        device_id: s.device_id,
      }),
    });
    await until(() => stream.messages.length > 0);
    expect(stream.messages).toEqual([
      { title: "Appointment booked", body: expect.stringMatching(/now booked/), type: "1" },
    ]);
    stream.close();
  });

  const devPush = async (title: string) => {
    const res = await fetch(`${base}/api/dev/push`, {
      method: "POST",
      headers: { "content-type": "application/json", [DEV_KEY_HEADER]: "dev-key-for-tests" },
      body: JSON.stringify({ mobile: "9876543210", type: "3", title, body: `${title} body` }),
    });
    expect((await res.json()).success).toBe("true");
  };
  const told = (...titles: string[]) => titles.map((title) => ({ title, body: `${title} body`, type: "3" }));

  test("a stream that comes back naming its place gets the pushes it missed, once each, and nothing that was not pushed", async () => {
    const s = await signIn(server, 1001, "browser-1");
    const first = await listen(s.firebase_id);
    await until(() => first.place() !== null);
    await devPush("Before");
    await until(() => first.messages.length === 1);
    const place = first.place()!;
    first.close();

    await devPush("Missed one");
    // A booking is recorded as a notification, with no push: it is not sent again either.
    const booked = await post(server, "bookappointment", s, { doctor_id: 1, date: "2025-09-10", booking: 1 });
    expect(booked.json().success).toBe("true");
    await devPush("Missed two");

    const back = await listen(s.firebase_id, place);
    await until(() => back.messages.length >= 2);
    await devPush("Live");
    await until(() => back.messages.length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(back.messages).toEqual(told("Missed one", "Missed two", "Live"));
    back.close();
  });

  test.each([
    ["names no place", undefined],
    ["names a place that is not a number", "soon"],
  ])("a stream that %s gets no earlier push, and starts at the member\u2019s latest", async (_name, named) => {
    const s = await signIn(server, 1001, "browser-1");
    await devPush("Old");
    const stream = await listen(s.firebase_id, named);
    await until(() => stream.place() !== null);
    const latest = await server.db
      .selectFrom("notifications")
      .select("id")
      .where("member_id", "=", 1001)
      .where("pushed", "=", 1)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(stream.place()).toBe(String(latest.id));
    await devPush("New");
    await until(() => stream.messages.length > 0);
    expect(stream.messages).toEqual(told("New"));
    stream.close();
  });

  test("a place from long ago brings back only the last minutes\u2019 pushes", async () => {
    const s = await signIn(server, 1001, "browser-1");
    await devPush("An hour ago");
    server.clock.set(new Date(server.clock.now.getTime() + 60 * 60_000));
    await devPush("Just now");
    const stream = await listen(s.firebase_id, "0");
    await until(() => stream.messages.length > 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(stream.messages).toEqual(told("Just now"));
    stream.close();
  });

  test("a stream opened from the dev server\u2019s origin carries the CORS answer every other reply has", async () => {
    // The CORS origin is a start-up setting, so the server from beforeEach is replaced. afterEach
    // closes the new one through the same variable.
    await server.close();
    const origin = "http://localhost:8081";
    server = await startTestServer({ settings: { corsOrigin: origin } });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    await signIn(server, 1001, "cors-test");
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get(`${base}/api/push/stream?token=push-cors-test`, { headers: { origin } }, (res) => {
        // The headers are enough here; the request is destroyed because the stream would otherwise
        // stay open.
        resolve(res.headers);
        req.destroy();
      });
      req.on("error", reject);
    });
    expect(headers["content-type"]).toMatch(/text\/event-stream/);
    expect(headers["access-control-allow-origin"]).toBe(origin);
    expect(headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  test("a stream needs a proper push token", async () => {
    // %20 decodes to a space, which a push token may not contain.
    const res = await fetch(`${base}/api/push/stream?token=a%20b`);
    expect(res.status).toBe(400);
  });
});

describe("a push stream being caught up", () => {
  /** What a stream was sent, frame by frame. */
  function response() {
    const frames: string[] = [];
    const res = {
      writeHead: () => res,
      write: (t: string) => frames.push(t),
      end: (t: string) => frames.push(t),
      on: () => res,
    };
    return { res: res as unknown as http.ServerResponse, frames };
  }

  test("holds live pushes until what it missed is sent, then sends each once, in order, with its place", async () => {
    const hub = new SseHub();
    const { res, frames } = response();
    const opening = hub.open("push-token-1", res);
    const message = (id: number) => ({ id, title: `T${id}`, body: "b", type: "1" });
    // Arrives live while the missed ones are still being read, and is among them too.
    await hub.send({ firebase_id: "push-token-1" }, message(12));
    await hub.send({ firebase_id: "push-token-1" }, message(13));
    opening.catchUp([message(11), message(12)], 12);
    await hub.send({ firebase_id: "push-token-1" }, message(13));
    await hub.send({ firebase_id: "push-token-1" }, message(14));
    hub.close();
    const sent = frames.filter((f) => f.includes("data: ")).map((f) => f.split("\n").slice(0, 2).join(" "));
    expect(sent).toEqual([
      'id: 11 data: {"title":"T11","body":"b","type":"1"}',
      'id: 12 data: {"title":"T12","body":"b","type":"1"}',
      'id: 13 data: {"title":"T13","body":"b","type":"1"}',
      'id: 14 data: {"title":"T14","body":"b","type":"1"}',
    ]);
    // The time to wait before coming back is the first thing it is told, and the last.
    expect(frames[0]).toMatch(/^retry: 2000\n/);
    expect(frames.at(-1)).toMatch(/^retry: 2000\n/);
  });
});
