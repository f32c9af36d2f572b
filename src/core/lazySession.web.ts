// On the web: the session operations that start-up and the sign-in and profile screens need, with the
// on-device database (expo-sqlite and its WebAssembly build) fetched on first use instead of with the
// first page. Each operation gives the promise of the real one, so callers await it as before.
import type * as Data from '../data';

export type { LoginMember } from '../data';

type IdleHost = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

// The first use comes from start-up's restore, as the first screen mounts: the fetch waits until the
// page is idle (the first screen laid out and painted), at most IDLE_WAIT_MS, so that "Login" shows
// without the database code competing with it.
const IDLE_WAIT_MS = 300;
const whenIdle = () =>
  new Promise<void>((done) => {
    const host = globalThis as IdleHost;
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS });
    else setTimeout(done, 0);
  });

let fetched: Promise<typeof Data> | null = null;
const load = (): Promise<typeof Data> => {
  fetched ??= whenIdle()
    .then(() => import('../data'))
    .catch((error) => {
      fetched = null; // fetched again on the next use
      throw error;
    });
  return fetched;
};

export const getUserInfo = (): ReturnType<typeof Data.getUserInfo> => load().then((data) => data.getUserInfo());

export const insertUser = (...args: Parameters<typeof Data.insertUser>): ReturnType<typeof Data.insertUser> =>
  load().then((data) => data.insertUser(...args));

export const signOutUser = (): ReturnType<typeof Data.signOutUser> => load().then((data) => data.signOutUser());
