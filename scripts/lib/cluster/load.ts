// A steady load through the front address, as members make it: sign-ins with the Auth emulator's codes,
// doctor lists and histories, bookings and cancels of a few meetings, and a web push stream for each
// booking member that connects again as a browser's EventSource does (after the retry time it was
// told, naming the last event id). Every request's outcome is kept for the checks afterwards.
import https from "node:https";

import { benchMember } from "../../../bench/benchServer";
import { verificationCodesUrl } from "../stack";

export type Envelope = { success: string; message: string; code?: string; data: any };

export interface SentRequest {
  endpoint: string;
  /** When the request was sent and when its answer (or failure) came, in ms since the epoch. */
  start: number;
  end: number;
  status: number | null;
  /** The server HAProxy sent it to (X-Served-By), when an answer came. */
  servedBy: string | null;
  /** The local port of its connection, which HAProxy's log names. */
  clientPort: number | null;
  error: string | null;
  body: Envelope | null;
}

/** An answer that a member would see as a failure: no answer, not 200, or the session or a limit refused. */
export function failed(r: SentRequest): boolean {
  return (
    r.error !== null ||
    r.status !== 200 ||
    r.body === null ||
    r.body.code === "SESSION_INVALID" ||
    r.body.code === "TOO_MANY_REQUESTS"
  );
}

export interface Meeting {
  doctorId: number;
  date: string;
}

interface Session {
  id: number;
  api_token: string;
  device_id: string;
}

/** What the answers say of a member's appointment in a meeting: live (booked or waiting) or canceled. */
export type Held = { u_id: string; live: boolean } | "uncertain";

export interface LoadOptions {
  front: string;
  /** The front's certificate. */
  ca: string;
  /** The Auth emulator, as this machine reaches it. */
  authUrl: string;
  /** Bench members who book, each with a push stream; further ones only sign in and read. */
  bookers: number;
  visitors: number;
  workers: number;
  meetings: Meeting[];
  /** Pause between two requests of one worker. */
  pauseMs?: number;
}

const mkKey = (m: Meeting) => `${m.doctorId}|${m.date}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One member's web push stream, reconnecting as EventSource does. */
export class PushStream {
  /** Data messages received, as "title\u0000body" with their count. */
  readonly received = new Map<string, number>();
  connects = 0;
  /** Connections refused (not 200): the app asks again later, but a member would miss pushes meanwhile. */
  refused = 0;
  /** Each time the stream broke: whether it had been told its retry time, and when it was back. */
  readonly cuts: { at: number; retryKnown: boolean; backAt: number | null }[] = [];
  /** The first place it was given (pushes after it are owed to it). */
  firstPlace: number | null = null;
  place: string | null = null;
  open = false;
  private retry: number | null = null;
  private req: ReturnType<typeof https.get> | null = null;
  private closed = false;

  constructor(
    readonly token: string,
    private readonly url: string,
    private readonly agent: https.Agent,
  ) {}

  connect(): void {
    if (this.closed) return;
    const headers: Record<string, string> = { accept: "text/event-stream" };
    if (this.place !== null) headers["last-event-id"] = this.place;
    const req = https.get(`${this.url}/api/push/stream?token=${this.token}`, { agent: this.agent, headers }, (res) => {
      if (res.statusCode !== 200) {
        this.refused++;
        res.resume();
        this.broken();
        return;
      }
      this.connects++;
      this.open = true;
      const cut = this.cuts.at(-1);
      if (cut && cut.backAt === null) cut.backAt = Date.now();
      let buffer = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        buffer += d;
        let at: number;
        while ((at = buffer.indexOf("\n\n")) >= 0) {
          this.frame(buffer.slice(0, at));
          buffer = buffer.slice(at + 2);
        }
      });
      // "close" comes however it ended: the server's end, or a connection cut without a word.
      res.on("close", () => this.broken());
      res.on("error", () => this.broken());
    });
    req.on("error", () => this.broken());
    this.req = req;
  }

  private frame(text: string): void {
    let data: string | null = null;
    for (const line of text.split("\n")) {
      if (line.startsWith("retry: ")) this.retry = Number(line.slice(7));
      else if (line.startsWith("id: ")) {
        this.place = line.slice(4);
        if (this.firstPlace === null) this.firstPlace = Number(this.place);
      } else if (line.startsWith("data: ")) data = line.slice(6);
    }
    if (data === null) return;
    const m = JSON.parse(data) as { title: string; body: string };
    const key = `${m.title}\u0000${m.body}`;
    this.received.set(key, (this.received.get(key) ?? 0) + 1);
  }

  private broken(): void {
    if (this.req === null) return;
    this.req = null;
    this.open = false;
    if (this.closed) return;
    this.cuts.push({ at: Date.now(), retryKnown: this.retry !== null, backAt: null });
    // EventSource waits the time the server last named (a few seconds where it named none).
    setTimeout(() => this.connect(), this.retry ?? 3000);
  }

  close(): void {
    this.closed = true;
    this.req?.destroy();
    this.req = null;
    this.open = false;
  }
}

export class SteadyLoad {
  readonly requests: SentRequest[] = [];
  /** Sign-in steps at the emulator that failed (not through the front). */
  readonly emulatorErrors: string[] = [];
  readonly streams: PushStream[] = [];
  /** Per booking member, per meeting, what the answers said. */
  readonly held = new Map<number, Map<string, Held>>();
  private readonly agent: https.Agent;
  private readonly sessions = new Map<number, Session>();
  private running = false;
  private workers: Promise<void>[] = [];

  constructor(readonly opts: LoadOptions) {
    this.agent = new https.Agent({ keepAlive: true, ca: opts.ca, maxSockets: 256 });
  }

  /** The member index of booker `b` and visitor `v` among the bench members. */
  booker = (b: number) => b;
  visitor = (v: number) => this.opts.bookers + v;
  pushToken = (i: number) => `cluster-push-${i}`;

  private send(method: "GET" | "POST", endpoint: string, fields: object): Promise<SentRequest> {
    const start = Date.now();
    const query = method === "GET" ? `?${new URLSearchParams(fields as Record<string, string>)}` : "";
    const payload = method === "POST" ? JSON.stringify(fields) : undefined;
    return new Promise((resolve) => {
      let clientPort: number | null = null;
      const done = (r: Omit<SentRequest, "endpoint" | "start" | "end" | "clientPort">) => {
        const sent = { endpoint, start, end: Date.now(), clientPort, ...r };
        this.requests.push(sent);
        resolve(sent);
      };
      const req = https.request(
        `${this.opts.front}/api/${endpoint}${query}`,
        {
          method,
          agent: this.agent,
          headers: payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {},
          timeout: 15_000,
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (d) => (text += d));
          res.on("end", () => {
            let body: Envelope | null = null;
            try {
              body = JSON.parse(text) as Envelope;
            } catch {
              // not an envelope: counted as failed
            }
            const servedBy = res.headers["x-served-by"];
            done({
              status: res.statusCode ?? null,
              servedBy: typeof servedBy === "string" ? servedBy : null,
              error: null,
              body,
            });
          });
          res.on("error", (error) => done({ status: null, servedBy: null, error: error.message, body: null }));
        },
      );
      req.on("socket", (socket) => {
        const note = () => (clientPort = socket.localPort ?? null);
        if (socket.localPort) note();
        else socket.once("connect", note);
      });
      req.on("timeout", () => req.destroy(new Error("no answer within 15 s")));
      req.on("error", (error) => done({ status: null, servedBy: null, error: error.message, body: null }));
      req.end(payload);
    });
  }

  /** A Firebase ID token for the phone, from the emulator's REST interface, as the app's sign-in gets one. */
  private async idToken(phone: string): Promise<string> {
    const auth = `${this.opts.authUrl}/identitytoolkit.googleapis.com/v1`;
    const post = async (what: string, body: object) => {
      const res = await fetch(`${auth}/accounts:${what}?key=fake-api-key`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, string>;
    };
    const { sessionInfo } = await post("sendVerificationCode", { phoneNumber: phone, recaptchaToken: "load" });
    const codes = (await (await fetch(verificationCodesUrl(this.opts.authUrl))).json()) as {
      verificationCodes: { sessionInfo: string; code: string }[];
    };
    const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)?.code;
    const { idToken } = await post("signInWithPhoneNumber", { sessionInfo, code: code ?? "" });
    if (!idToken) throw new Error(`the emulator gave no ID token for ${phone}`);
    return idToken;
  }

  /** Both sign-in steps of bench member `i` through the front; null when one failed. */
  async signIn(i: number): Promise<Session | null> {
    const m = benchMember(i);
    const device_id = `cluster-device-${i}`;
    const login = await this.send("POST", "login", {
      mobile_no: m.mobile_no,
      receipt_no: m.receipt_no,
      device_id,
      firebase_id: this.pushToken(i),
      device_type: "web",
    });
    if (failed(login) || login.body!.success !== "true") return null;
    let id_token: string;
    try {
      id_token = await this.idToken(`+91${m.mobile_no}`);
    } catch (error) {
      this.emulatorErrors.push(String(error));
      return null;
    }
    const session = { id: m.id, api_token: login.body!.data.api_token as string, device_id };
    const proof = await this.send("POST", "verifyphone", { ...session, user_id: m.id, id_token });
    if (failed(proof) || proof.body!.success !== "true") return null;
    this.sessions.set(i, session);
    return session;
  }

  /** Signs every booking member in and opens their push streams; waits until each is given its place. */
  async prepare(): Promise<void> {
    for (let b = 0; b < this.opts.bookers; b++) {
      const i = this.booker(b);
      if (!(await this.signIn(i))) throw new Error(`booking member ${i} could not sign in`);
      this.held.set(i, new Map());
      const stream = new PushStream(this.pushToken(i), this.opts.front, this.agent);
      this.streams.push(stream);
      stream.connect();
    }
    const until = Date.now() + 20_000;
    while (this.streams.some((s) => s.firstPlace === null)) {
      if (Date.now() > until) throw new Error("the push streams were not opened within 20 s");
      await sleep(50);
    }
  }

  private async readLists(s: Session): Promise<void> {
    await this.send("GET", "getdoctor", { api_token: s.api_token, id: String(s.id), device_id: s.device_id });
    await this.send("POST", "appointmenthistory", { ...s, user_id: s.id, type: 0 });
  }

  /** Books a meeting the member holds nothing in, or cancels a live one. */
  private async bookOrCancel(i: number, s: Session, turn: number): Promise<void> {
    const held = this.held.get(i)!;
    const free = this.opts.meetings.filter((m) => {
      const h = held.get(mkKey(m));
      return h === undefined || (h !== "uncertain" && !h.live);
    });
    const live = this.opts.meetings.filter((m) => {
      const h = held.get(mkKey(m));
      return h !== undefined && h !== "uncertain" && h.live;
    });
    const creds = { api_token: s.api_token, user_id: s.id, device_id: s.device_id };
    if (free.length && (turn % 3 !== 0 || !live.length)) {
      const m = free[turn % free.length];
      const r = await this.send("POST", "bookappointment", {
        ...creds,
        doctor_id: m.doctorId,
        date: m.date,
        booking: 2,
      });
      if (failed(r)) held.set(mkKey(m), "uncertain");
      else if (r.body!.success === "true") held.set(mkKey(m), { u_id: r.body!.data.u_id, live: true });
    } else if (live.length) {
      const m = live[turn % live.length];
      const h = held.get(mkKey(m)) as { u_id: string };
      const r = await this.send("POST", "cancelappointment", { ...creds, appointment_id: h.u_id });
      if (failed(r)) held.set(mkKey(m), "uncertain");
      else if (r.body!.success === "true") held.set(mkKey(m), { u_id: h.u_id, live: false });
    }
  }

  private async work(w: number): Promise<void> {
    const pause = this.opts.pauseMs ?? 20;
    const mine = Array.from({ length: this.opts.bookers }, (_, b) => b).filter((b) => b % this.opts.workers === w);
    for (let turn = 0; this.running; turn++) {
      // A visitor signs in and reads the lists.
      const v = this.visitor((w + turn * this.opts.workers) % this.opts.visitors);
      const visitor = await this.signIn(v);
      if (visitor) await this.readLists(visitor);
      await sleep(pause);
      // A booking member reads the lists and books or cancels.
      if (mine.length) {
        const i = this.booker(mine[turn % mine.length]);
        const s = this.sessions.get(i)!;
        await this.readLists(s);
        await this.bookOrCancel(i, s, turn + w);
      }
      await sleep(pause);
    }
  }

  start(): void {
    this.running = true;
    this.workers = Array.from({ length: this.opts.workers }, (_, w) => this.work(w));
  }

  /** Stops sending new requests and waits for the last answers. */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }

  close(): void {
    for (const s of this.streams) s.close();
    this.agent.destroy();
  }
}
