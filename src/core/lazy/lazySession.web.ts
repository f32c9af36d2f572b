// On the web: the session operations that start-up and the sign-in and profile screens use, with the
// on-device database (expo-sqlite and its WebAssembly build) fetched on first use instead of with the
// first page. Each operation gives the promise of the real one, so callers await it as before.
import type * as Data from "../../data";
import { hasMemberHint } from "../../platform/memberHint";
import { createLazyBundle } from "./lazyBundle";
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

export const getUserInfo = (): ReturnType<typeof Data.getUserInfo> => data.load().then((d) => d.getUserInfo());

export const insertUser = (...args: Parameters<typeof Data.insertUser>): ReturnType<typeof Data.insertUser> =>
  data.load().then((d) => d.insertUser(...args));

export const signOutUser = (): ReturnType<typeof Data.signOutUser> => data.load().then((d) => d.signOutUser());
