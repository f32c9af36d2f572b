// Several tabs of one browser in one process: an in-memory channel between them, a lock manager that
// grants the one lock in turn, and a data bundle per tab over one shared stored member.
import type * as Data from "../../../data";
import { USER_INFO, initialUserInfo } from "../../userInfo";
import { createTabSession, type SessionNews } from "../tabSession.web";

type Listener = ((event: { data: unknown }) => void) | null;

const channels = new Set<FakeChannel>();
/** Every channel in the order the tabs opened them. */
let opened: FakeChannel[] = [];
class FakeChannel {
  onmessage: Listener = null;
  constructor() {
    channels.add(this);
    opened.push(this);
  }
  postMessage(data: unknown) {
    const copy = structuredClone(data);
    for (const other of channels) if (other !== this) setTimeout(() => other.onmessage?.({ data: copy }), 0);
  }
  close() {
    channels.delete(this);
  }
}

/** Grants the lock to one tab at a time; `closeTab` lets the next one in line have it. */
function fakeLocks() {
  let holder: string | null = null;
  const line: { tab: string; grant: () => void }[] = [];
  return {
    forTab(tab: string) {
      return {
        request(_name: string, a: unknown, b?: (lock: unknown) => unknown) {
          const ifAvailable = typeof a === "object" && (a as { ifAvailable?: boolean }).ifAvailable;
          const cb = (b ?? a) as (lock: unknown) => unknown;
          if (holder === null) {
            holder = tab;
            void cb({ name: "lock" });
          } else if (ifAvailable) void cb(null);
          else
            line.push({
              tab,
              grant: () => {
                holder = tab;
                void cb({ name: "lock" });
              },
            });
          return Promise.resolve();
        },
      };
    },
    closeTab(tab: string) {
      if (holder === tab) {
        holder = null;
        line.shift()?.grant();
      }
    },
  };
}

type Member = Awaited<ReturnType<typeof Data.getUserInfo>>;
let stored: Member = undefined;
const memberOf = (id: number) => ({ ...initialUserInfo(), id, name: `M${id}`, api_token: `tok-${id}` }) as Member;

/** A tab's data bundle: the one stored member, an open that fails while another tab holds the file. */
function dataFor(tab: string, fileHolder: { tab: string | null }) {
  return {
    openDatabase: jest.fn(async () => {
      if (fileHolder.tab !== null && fileHolder.tab !== tab) throw new Error("access handle taken");
      fileHolder.tab = tab;
    }),
    getUserInfo: jest.fn(async () => {
      if (stored) Object.assign(USER_INFO, stored);
      return stored;
    }),
    insertUser: jest.fn(async ({ data }: { data?: unknown } = {}) => {
      stored = data as Member;
      Object.assign(USER_INFO, stored);
      return true;
    }),
    signOutUser: jest.fn(async () => {
      stored = undefined;
      Object.assign(USER_INFO, initialUserInfo());
    }),
  } as unknown as typeof Data;
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setup() {
  const locks = fakeLocks();
  const file = { tab: null as string | null };
  const g = globalThis as { BroadcastChannel?: unknown; navigator?: { locks?: unknown } };
  const open = (tab: string) => {
    const news: SessionNews[] = [];
    g.navigator = { ...(g.navigator ?? {}), locks: locks.forTab(tab) };
    const data = dataFor(tab, file);
    const session = createTabSession(
      () => Promise.resolve(data),
      (n) => news.push(n),
    );
    return { session, data, news };
  };
  return { open, locks, file };
}

const saved = {
  channel: (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel,
  navigator: (globalThis as { navigator?: unknown }).navigator,
};

beforeEach(() => {
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = FakeChannel;
  stored = undefined;
  channels.clear();
  opened = [];
  Object.assign(USER_INFO, initialUserInfo());
});
afterAll(() => {
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = saved.channel;
  (globalThis as { navigator?: unknown }).navigator = saved.navigator;
});

describe("the session across tabs", () => {
  it("a second tab reads, stores and signs out through the tab that holds the database", async () => {
    const { open } = setup();
    const first = open("A");
    const second = open("B");
    stored = memberOf(7);

    await expect(second.session.getUserInfo()).resolves.toMatchObject({ id: 7, api_token: "tok-7" });
    expect(USER_INFO.api_token).toBe("tok-7");
    // Only the holder ever opened the file.
    expect(second.data.openDatabase).not.toHaveBeenCalled();

    await expect(second.session.insertUser({ data: memberOf(8) })).resolves.toBe(true);
    expect(stored).toMatchObject({ id: 8 });
    await settle();
    // The holder took the new member as its own.
    expect(first.news).toEqual(["signed-in"]);

    await second.session.signOutUser();
    expect(stored).toBeUndefined();
    await settle();
    expect(first.news).toEqual(["signed-in", "signed-out"]);
  });

  it("a sign-out in the holding tab reaches every other tab, which forgets the member", async () => {
    const { open } = setup();
    const first = open("A");
    const second = open("B");
    stored = memberOf(7);
    await second.session.getUserInfo();

    await first.session.signOutUser();
    await settle();
    expect(second.news).toEqual(["signed-out"]);
    expect(USER_INFO.api_token).toBe("");
  });

  it("when the holding tab closes, the next tab takes the database over and opens it itself", async () => {
    const { open, locks, file } = setup();
    const first = open("A");
    const second = open("B");
    stored = memberOf(7);
    await first.session.getUserInfo();
    await second.session.getUserInfo();
    expect(second.data.openDatabase).not.toHaveBeenCalled();

    // Tab A goes: its channel closes, its lock passes on, its file is free.
    opened[0].close();
    file.tab = null;
    locks.closeTab("A");
    await expect(second.session.getUserInfo()).resolves.toMatchObject({ id: 7 });
    expect(second.data.openDatabase).toHaveBeenCalled();
  });

  it("a store the closing holder never answered is done by the tab that takes over, at once", async () => {
    const { open, locks, file } = setup();
    const first = open("A");
    const second = open("B");
    await first.session.getUserInfo();

    // Tab A goes while B's store is on its way: A never hears it.
    opened[0].close();
    const storing = second.session.insertUser({ data: memberOf(8) });
    await settle();
    file.tab = null;
    locks.closeTab("A");
    // Well before the wait for an answer would end: the store is B's own now.
    await expect(Promise.race([storing, new Promise((r) => setTimeout(() => r("still waiting"), 1000))])).resolves.toBe(
      true,
    );
    expect(second.data.insertUser).toHaveBeenCalledTimes(1);
    expect(stored).toMatchObject({ id: 8 });
    expect(USER_INFO.api_token).toBe("tok-8");
  });

  it("without an answer from a holder, a tab finds no member rather than waiting for ever", async () => {
    jest.useFakeTimers();
    try {
      const { open } = setup();
      open("A");
      const second = open("B");
      // The holder's channel is gone (its tab froze): nobody answers.
      opened[0].close();
      const read = second.session.getUserInfo();
      await jest.advanceTimersByTimeAsync(5000);
      await expect(read).resolves.toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });
});
