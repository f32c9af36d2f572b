// Development push channel: server-sent events to web clients, keyed by their push token.
import type { ServerResponse } from "node:http";

import type { PushMessage, PushPort } from "./port";

export const PUSH_TOKEN = /^[A-Za-z0-9_:.\-]{8,512}$/;

export interface StreamLimits {
  /** Streams one push token may hold open at once. */
  perToken: number;
  /** Streams open at once in all. */
  inAll: number;
}

/** How long a client waits before it connects again after its stream ended, unless told otherwise. */
export const STREAM_RETRY_MS = 2000;

/** Ids of messages a stream was sent lately, so that one reaching it twice (live and caught up) goes once. */
const SENT_IDS_KEPT = 256;

interface Stream {
  res: ServerResponse;
  /** Messages that came while the stream was being caught up; null once it is live. */
  held: PushMessage[] | null;
  sent: Set<number>;
  /** The stream's place: the highest notification id it was sent, which a reconnecting client names. */
  place: number;
}

/** An open stream that is being caught up: give it what it missed, then it takes live messages. */
export interface OpeningStream {
  catchUp(missed: PushMessage[], place: number): void;
}

export class SseHub implements PushPort {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private open_ = 0;

  constructor(
    private readonly limits: StreamLimits = { perToken: 4, inAll: 1000 },
    heartbeatMs = 25_000,
  ) {
    this.heartbeat = setInterval(() => this.broadcastComment("ping"), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether one more stream for the token stays within the limits. */
  hasRoom(token: string): boolean {
    return this.open_ < this.limits.inAll && this.listeners(token) < this.limits.perToken;
  }

  /** Streams open now, in all. */
  get openStreams(): number {
    return this.open_;
  }

  /**
   * Keeps a response open as an event stream for a token until the client goes away. Messages sent to
   * the token are held until `catchUp` gives the stream what it missed, so none comes twice or out of
   * place. The first lines name the time to wait before connecting again, which also holds when the
   * connection breaks without a word (the host died).
   */
  open(token: string, res: ServerResponse, extraHeaders: Record<string, string> = {}): OpeningStream {
    res.writeHead(200, {
      ...extraHeaders,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(`retry: ${STREAM_RETRY_MS}\n: connected\n\n`);
    const stream: Stream = { res, held: [], sent: new Set(), place: 0 };
    const set = this.streams.get(token) ?? new Set<Stream>();
    set.add(stream);
    this.open_++;
    this.streams.set(token, set);
    res.on("close", () => {
      if (set.delete(stream)) this.open_--;
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    return {
      catchUp: (missed, place) => {
        const held = stream.held ?? [];
        stream.held = null;
        for (const m of missed) this.write(stream, m);
        for (const m of held) this.write(stream, m);
        stream.place = Math.max(stream.place, place);
        // A frame with an id alone: the client keeps the place (and names it when it comes back) and
        // dispatches nothing.
        res.write(`id: ${stream.place}\n\n`);
      },
    };
  }

  listeners(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  private write(stream: Stream, message: PushMessage): void {
    if (stream.held) {
      stream.held.push(message);
      return;
    }
    let id = "";
    if (message.id !== undefined) {
      if (stream.sent.has(message.id)) return;
      stream.sent.add(message.id);
      if (stream.sent.size > SENT_IDS_KEPT) stream.sent.delete(stream.sent.values().next().value!);
      stream.place = Math.max(stream.place, message.id);
      id = `id: ${stream.place}\n`;
    }
    stream.res.write(
      `${id}data: ${JSON.stringify({ title: message.title, body: message.body, type: message.type })}\n\n`,
    );
  }

  async send(target: { firebase_id: string | null }, message: PushMessage): Promise<number> {
    if (!target.firebase_id) return 0;
    const set = this.streams.get(target.firebase_id);
    if (!set) return 0;
    for (const stream of set) this.write(stream, message);
    return set.size;
  }

  private broadcastComment(text: string): void {
    for (const set of this.streams.values()) for (const s of set) s.res.write(`: ${text}\n\n`);
  }

  /** Ends every stream, telling its client to connect again in `retryMs` (to another process, or this one back). */
  close(retryMs = STREAM_RETRY_MS): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const s of set) s.res.end(`retry: ${retryMs}\n: server stopping\n\n`);
    this.streams.clear();
    this.open_ = 0;
  }
}
