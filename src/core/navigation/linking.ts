// Addresses of the screens, for the browser's address bar and history (and deep links on phones).
// The route table is small and fixed, so a path is worked out from the focused screen directly: route
// parameters hold handlers and records that never belong in an address. A path whose screen needs data
// that only the app's own navigation hands over opens the nearest screen that does without it.
import type { LinkingOptions, NavigationState, PartialState } from "@react-navigation/native";

import { CONTACT_US_PAGE, T_C_VIEW } from "../texts";
import {
  BOOK_PAGE,
  ENDORSEMENT,
  EXCHANGE,
  HOME,
  LOGIN,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NOTIFICATION_HISTORY,
  OTP_VERIFY,
  PROFILE,
  ROOT_APP,
  ROOT_LOGIN,
  WEBVIEW,
} from "../routes";
import { APP_STACK_ROUTE, DRAWER_ROUTE } from "./routeTable";
import { getRoot } from "./topLevel";
import type { RootParamList } from "./types";

type AnyState = NavigationState | PartialState<NavigationState>;
type Route = { name: string; params?: Record<string, unknown>; state?: AnyState };
/** A screen of one of the two stacks, with the parameters an address can carry. */
export type Screen = { name: string; params?: Record<string, unknown> };

const PAGES: Record<string, string> = { terms: T_C_VIEW, contact: CONTACT_US_PAGE };
const pageOf = (title: unknown) => (title === CONTACT_US_PAGE ? "contact" : "terms");

const SIMPLE_APP_PATHS: Record<string, string> = {
  [HOME]: "/doctors",
  [PROFILE]: "/profile",
  [MY_APPOINTMENT]: "/history",
  [NOTIFICATION_HISTORY]: "/notifications",
  [ENDORSEMENT]: "/endorsements",
};
const SCREEN_OF_PATH = Object.fromEntries(Object.entries(SIMPLE_APP_PATHS).map(([name, path]) => [path, name]));

const segment = (value: unknown) => encodeURIComponent(String(value ?? ""));

/** The address of a screen; `signedIn` tells the app's stack from the sign-in stack. */
export function pathOfScreen(screen: Screen, signedIn: boolean): string {
  const p = screen.params ?? {};
  if (screen.name === WEBVIEW) return `/${pageOf(p.title)}`;
  if (!signedIn) return screen.name === OTP_VERIFY ? "/otp" : "/login";
  switch (screen.name) {
    case BOOK_PAGE:
      return `/doctors/${segment(p.doctor_id)}`;
    case MY_APPOINTMENT_DETAILS:
      return `/history/${segment((p.data as { u_id?: unknown } | undefined)?.u_id)}`;
    case EXCHANGE:
      return `/history/${segment(p.u_id)}/exchange`;
    default:
      return SIMPLE_APP_PATHS[screen.name] ?? "/doctors";
  }
}

function focused(state: AnyState | undefined): Route | undefined {
  if (!state?.routes?.length) return undefined;
  return state.routes[state.index ?? state.routes.length - 1] as Route;
}

/** The address of the screen the member sees. */
export function pathOfState(state: AnyState): string {
  const root = focused(state);
  if (!root) return "/";
  let route = focused(root.state);
  // Down through the app stack and the drawer to the home stack's screen.
  while (route && route.state && (route.name === APP_STACK_ROUTE || route.name === DRAWER_ROUTE)) {
    const inner = focused(route.state);
    if (!inner) break;
    route = inner;
  }
  if (!route) return root.name === ROOT_APP ? "/doctors" : "/login";
  return pathOfScreen(route, root.name === ROOT_APP);
}

const idOf = (text: string): string | number => (/^\d{1,15}$/.test(text) ? Number(text) : text);

/** The home-stack screen an address opens (above the doctor list), or null for the doctor list itself. */
function appScreenOf(path: string): Screen | null | undefined {
  if (path === "/doctors" || path === "/") return null;
  if (SCREEN_OF_PATH[path]) return { name: SCREEN_OF_PATH[path] };
  const parts = path
    .split("/")
    .filter(Boolean)
    .map((p) => decodeURIComponent(p));
  if (parts[0] === "doctors" && parts.length === 2 && parts[1] !== "")
    return { name: BOOK_PAGE, params: { doctor_id: idOf(parts[1]) } };
  // An appointment's details and exchange form need the record the history list hands over.
  if (parts[0] === "history" && parts.length >= 2) return { name: MY_APPOINTMENT };
  if (parts.length === 1 && PAGES[parts[0]])
    return { name: WEBVIEW, params: { isFrom: "SideMenu", title: PAGES[parts[0]] } };
  return undefined;
}

function homeStack(screen: Screen | null): PartialState<NavigationState> {
  const routes: Route[] = [{ name: HOME }];
  if (screen) routes.push(screen);
  const nest = (name: string, state: AnyState) => ({ routes: [{ name, state }] }) as PartialState<NavigationState>;
  return nest(
    ROOT_APP,
    nest(APP_STACK_ROUTE, nest(DRAWER_ROUTE, { routes, index: routes.length - 1 } as PartialState<NavigationState>)),
  );
}

// One form for every address: a leading slash (a phone's deep link comes without it), none at the end.
const normal = (fullPath: string) =>
  (`/${fullPath.split(/[?#]/)[0]}`.replace(/\/{2,}/g, "/").replace(/\/+$/, "") || "/").toLowerCase();

/**
 * The navigation state an address stands for, in the root that is shown: a signed-out member's app
 * address leads to Login, a signed-in member's sign-in address to the doctor list.
 */
export function stateOfPath(fullPath: string, signedIn: boolean): PartialState<NavigationState> | undefined {
  const path = normal(fullPath);
  if (!signedIn) {
    const page = PAGES[path.slice(1)];
    const routes: Route[] = [{ name: LOGIN }];
    // The code check needs the sign-in that Login starts, so "/otp" opens Login.
    if (page) routes.push({ name: WEBVIEW, params: { isFrom: "LoginPage", title: page } });
    return {
      routes: [{ name: ROOT_LOGIN, state: { routes, index: routes.length - 1 } }],
    } as PartialState<NavigationState>;
  }
  const screen = appScreenOf(path);
  return homeStack(screen ?? null);
}

/** The home-stack screen an address opens above the doctor list; null for the list or an unknown address. */
export function appScreenOfPath(fullPath: string): Screen | null {
  return appScreenOf(normal(fullPath)) ?? null;
}

// The address the page was opened at: a returning member's session is restored after the first
// render, so the app's screen of that address is opened once the app's stack is shown.
let pendingPath: string | null = typeof window !== "undefined" && window.location ? window.location.pathname : null;

/** The screen of the address the page was opened at, once; null when there is none to open. */
export function takeOpeningScreen(): Screen | null {
  const path = pendingPath;
  pendingPath = null;
  return path ? appScreenOfPath(path) : null;
}

export const linking: LinkingOptions<RootParamList> = {
  prefixes: ["duvo://"],
  getStateFromPath: (path) =>
    // A returning member restored before the first render starts on the list as well: the address's
    // own screen opens above it once shown (takeOpeningScreen), so Back leads to the list.
    stateOfPath(
      getRoot() === ROOT_APP && pendingPath !== null ? "/doctors" : path,
      getRoot() === ROOT_APP,
    ) as ReturnType<NonNullable<LinkingOptions<object>["getStateFromPath"]>>,
  getPathFromState: (state) => pathOfState(state as AnyState),
};
