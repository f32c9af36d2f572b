// One browser, several tabs of the app. The stored member lives in the origin's on-device database, which
// only one tab at a time can hold open (its storage handles are exclusive): that tab is the holder, known
// by a Web Lock it takes at start and keeps while it lives. Every other tab asks the holder over a
// BroadcastChannel for the session operations (read, store, sign out), so each tab is signed in, and each
// store or sign-out is announced to all the others, which follow at once. When the holder closes, the
// next tab in line takes the lock and opens the database itself; what it was still waiting to hear from
// the closing tab, it then does itself.
import type * as Data from "../../data";
import { USER_INFO, initialUserInfo } from "../userInfo";

type DataModule = typeof Data;
type StoredMember = Awaited<ReturnType<DataModule["getUserInfo"]>>;
type InsertArgs = Parameters<DataModule["insertUser"]>;

export type SessionNews = "signed-in" | "signed-out";

type Request = { op: "get" } | { op: "insert"; args: InsertArgs } | { op: "signout" };
type Ask = Request & { kind: "ask"; id: string };
type Answer = { kind: "answer"; id: string; ok: boolean; stored?: boolean; member?: StoredMember | null };
type News = { kind: SessionNews };
type Message = Ask | Answer | News;

const CHANNEL_NAME = "duvo-session";
const LOCK_NAME = "duvo-database";
/** How long a tab waits for the holder's answer. */
export const ASK_TIMEOUT_MS = 5000;

type LockManagerLike = {
  request(name: string, options: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, cb: (lock: unknown) => unknown): Promise<unknown>;
};

const forever = () => new Promise<never>(() => undefined);

function fillUserInfo(member: NonNullable<StoredMember>): void {
  const target = USER_INFO as Record<string, unknown>;
  const source = member as Record<string, unknown>;
  for (const key of Object.keys(target)) if (key in source) target[key] = source[key];
}

export type TabSession = {
  getUserInfo: () => Promise<StoredMember>;
  insertUser: (...args: InsertArgs) => Promise<boolean>;
  signOutUser: () => Promise<void>;
};

/**
 * The session operations of this tab over `load` (the data bundle). `onNews` hears of a store or a
 * sign-out made in another tab, once this tab's session record follows it.
 */
export function createTabSession(load: () => Promise<DataModule>, onNews: (news: SessionNews) => void): TabSession {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  const channel = Channel && locks ? new Channel(CHANNEL_NAME) : null;

  // Without both facilities this tab simply uses the database, as a single tab does.
  let holder = !channel;
  const waiting = new Map<string, (answer: Answer | null) => void>();
  const role: Promise<void> = !channel
    ? Promise.resolve()
    : new Promise<void>((settled) => {
        locks!
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            holder = lock !== null;
            settled();
            if (holder) return forever();
            // In line for the database, for when the holder's tab goes.
            void locks!.request(LOCK_NAME, () => {
              holder = true;
              // The closing holder will not answer now: each question waiting for it is done here.
              for (const resolve of [...waiting.values()]) resolve(null);
              return forever();
            });
            return undefined;
          })
          .catch(() => {
            holder = true;
            settled();
          });
      });

  const post = (message: Message) => {
    try {
      channel?.postMessage(message);
    } catch {
      // the other tabs miss this one; each still finds out at its next request
    }
  };

  /**
   * The data bundle with its database open. A holder that has just taken over may find the database's
   * storage still held by the closing tab: the open waits for it (see the database layer).
   */
  async function openData(): Promise<DataModule> {
    const data = await load();
    await data.openDatabase();
    return data;
  }

  // ---- the holder's own operations -----------------------------------------------------------

  const localGet = async (): Promise<StoredMember> => (await openData()).getUserInfo();

  async function localInsert(args: InsertArgs): Promise<boolean> {
    const stored = await (await openData()).insertUser(...args);
    if (stored) post({ kind: "signed-in" });
    return stored;
  }

  async function localSignOut(): Promise<void> {
    await (await openData()).signOutUser();
    post({ kind: "signed-out" });
  }

  // ---- asking the holder ---------------------------------------------------------------------

  let counter = 0;

  function ask(request: Request): Promise<Answer | null> {
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${(counter += 1)}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(null);
      }, ASK_TIMEOUT_MS);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(answer);
      });
      post({ ...request, kind: "ask", id });
    });
  }

  async function answer(request: Ask): Promise<Answer> {
    try {
      switch (request.op) {
        case "get":
          return { kind: "answer", id: request.id, ok: true, member: (await localGet()) ?? null };
        case "insert": {
          const stored = await localInsert(request.args);
          // The stored member is now this tab's too.
          if (stored) onNews("signed-in");
          return {
            kind: "answer",
            id: request.id,
            ok: true,
            stored,
            member: stored ? ((await localGet()) ?? null) : null,
          };
        }
        case "signout":
          await localSignOut();
          onNews("signed-out");
          return { kind: "answer", id: request.id, ok: true };
      }
    } catch {
      return { kind: "answer", id: request.id, ok: false };
    }
  }

  if (channel) {
    channel.onmessage = (event: MessageEvent<Message>) => {
      const message = event.data;
      if (!message || typeof message !== "object") return;
      if (message.kind === "answer") {
        waiting.get(message.id)?.(message);
      } else if (message.kind === "ask") {
        if (holder) void answer(message).then(post);
      } else if (message.kind === "signed-out") {
        Object.assign(USER_INFO, initialUserInfo());
        onNews("signed-out");
      } else if (message.kind === "signed-in") {
        onNews("signed-in");
      }
    };
  }

  // Without an answer, a tab that has meanwhile become the holder does the operation itself.
  return {
    async getUserInfo() {
      await role;
      if (holder) return localGet();
      const reply = await ask({ op: "get" });
      if (reply === null && holder) return localGet();
      if (!reply?.ok || !reply.member) return undefined;
      fillUserInfo(reply.member);
      return reply.member;
    },
    async insertUser(...args) {
      await role;
      if (holder) return localInsert(args);
      const reply = await ask({ op: "insert", args });
      if (reply === null && holder) return localInsert(args);
      if (!reply?.ok || !reply.stored || !reply.member) return false;
      fillUserInfo(reply.member);
      return true;
    },
    async signOutUser() {
      await role;
      if (holder) return localSignOut();
      const reply = await ask({ op: "signout" });
      if (reply === null && holder) return localSignOut();
      if (!reply?.ok) throw new Error("The member could not be signed out");
      Object.assign(USER_INFO, initialUserInfo());
    },
  };
}
