// On the web: the session operations that start-up and the sign-in and profile screens use, with the
// on-device database (expo-sqlite and its WebAssembly build) fetched on first use instead of with the
// first page. Each operation gives the promise of the real one, so callers await it as before. Another
// tab of the app may hold the database: the operations then go through it (see tabSession.web.ts).
import type * as Data from "../../data";
import { hasMemberHint } from "../../platform/memberHint";
import { getRoot, navigate } from "../navigation/topLevel";
import { ROOT_APP, ROOT_LOGIN } from "../routes";
import { createLazyBundle } from "./lazyBundle";
import { createTabSession } from "./tabSession.web";
import { whenIdle } from "./whenIdle";

export type { LoginMember } from "../../data";

// The first use comes from start-up's restore, as the first screen mounts: the fetch waits until the
// page is idle (the first screen laid out and painted), at most IDLE_WAIT_MS, so that "Login" shows
// without the database code competing with it.
const IDLE_WAIT_MS = 300;
// A returning member sees no "Login" to make room for: the database is fetched at once.
const afterIdle = () =>
  hasMemberHint() ? Promise.resolve() : new Promise<void>((done) => void whenIdle(done, IDLE_WAIT_MS, 0));

// Nothing preloads it: the restore at start-up is its first use.
const data = createLazyBundle<typeof Data>(() => afterIdle().then(() => import("../../data")), {
  timeoutMs: IDLE_WAIT_MS,
  fallbackMs: 0,
});

// A sign-in or a sign-out in another tab: this one follows it at once.
const session = createTabSession(
  () => data.load(),
  (news) => {
    if (news === "signed-out") {
      if (getRoot() === ROOT_APP) navigate(ROOT_LOGIN);
      return;
    }
    session
      .getUserInfo()
      .then((user) => {
        if (user && getRoot() !== ROOT_APP) navigate(ROOT_APP);
      })
      .catch(() => undefined);
  },
);

export const getUserInfo = (): ReturnType<typeof Data.getUserInfo> => session.getUserInfo();

export const insertUser = (...args: Parameters<typeof Data.insertUser>): ReturnType<typeof Data.insertUser> =>
  session.insertUser(...args);

export const signOutUser = (): ReturnType<typeof Data.signOutUser> => session.signOutUser();

/** Whether this tab holds the on-device database; the kept answers are read and written only there. */
export const holdsDatabase = (): Promise<boolean> => session.holdsDatabase();
