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

export class SseHub implements PushPort {
  private readonly streams = new Map<string, Set<ServerResponse>>();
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

  /** Keeps a response open as an event stream for a token until the client goes away. */
  open(token: string, res: ServerResponse, extraHeaders: Record<string, string> = {}): void {
    res.writeHead(200, {
      ...extraHeaders,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    this.open_++;
    this.streams.set(token, set);
    res.on("close", () => {
      if (set.delete(res)) this.open_--;
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  listeners(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  async send(target: { firebase_id: string | null }, message: PushMessage): Promise<number> {
    if (!target.firebase_id) return 0;
    const set = this.streams.get(target.firebase_id);
    if (!set) return 0;
    const frame = `data: ${JSON.stringify({ title: message.title, body: message.body, type: message.type })}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  private broadcastComment(text: string): void {
    for (const set of this.streams.values()) for (const res of set) res.write(`: ${text}\n\n`);
  }

  /** Ends every stream, telling its client to connect again in `retryMs` (to another process, or this one back). */
  close(retryMs = 2000): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end(`retry: ${retryMs}\n: server stopping\n\n`);
    this.streams.clear();
    this.open_ = 0;
  }
}
