// The top-level navigator: a process-wide hold on the navigation container, for code without a screen.
import {
  CommonActions,
  DrawerActions,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";

import { setShownScreen } from "../../platform/alert";
import { ROOT_APP, ROOT_LOGIN } from "../routes";
import { APP_STACK_ROUTE, DRAWER_ROUTE, HOME_STACK_ROUTES, SIGN_IN_ROUTES, type RootName } from "./routeTable";
import type { ParamsArg, RootParamList, ScreenParamList, ScreenRoute } from "./types";

type AnyState = NavigationState | PartialState<NavigationState> | undefined;
type Navigator = NavigationContainerRef<RootParamList>;

let navigator: Navigator | null = null;

// The root switch: which root is shown. The navigation tree renders exactly that one.
let currentRoot: RootName = ROOT_LOGIN;
const rootListeners = new Set<() => void>();

export function getRoot(): RootName {
  return currentRoot;
}

export function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => {
    rootListeners.delete(listener);
  };
}

function setRoot(root: RootName): void {
  if (root === currentRoot) return;
  currentRoot = root;
  for (const listener of [...rootListeners]) listener();
}

let stopFollowing: (() => void) | null = null;

/** Tells the alerts which screen is on show, so that those of a screen the member left close. */
function followShownScreen(): void {
  setShownScreen(navigator?.isReady() ? navigator.getCurrentRoute()?.key : undefined);
}

export function setTopLevelNavigator(ref: Navigator | null): void {
  if (ref === navigator) return;
  stopFollowing?.();
  stopFollowing = null;
  navigator = ref;
  if (ref && typeof ref.addListener === "function") stopFollowing = ref.addListener("state", followShownScreen);
}

function rootState(): AnyState {
  if (!navigator || !navigator.isReady()) return undefined;
  return navigator.getRootState();
}

function focusedChild(state: AnyState, name: string): AnyState {
  const route = state?.routes?.find((r) => r.name === name);
  return route?.state as AnyState;
}

/** The state of the stack that holds the screens of the shown root. */
function shownStackState(): AnyState {
  const root = rootState();
  if (currentRoot === ROOT_LOGIN) return focusedChild(root, ROOT_LOGIN);
  return focusedChild(drawerState(), DRAWER_ROUTE);
}

function drawerState(): AnyState {
  if (currentRoot !== ROOT_APP) return undefined;
  return focusedChild(focusedChild(rootState(), ROOT_APP), APP_STACK_ROUTE);
}

/**
 * Root names ("Login", "App") switch roots; a screen name opens that screen in the stack of the shown
 * root, going back to it when it is already open. A screen that only the other root holds is not opened.
 */
export function navigate(routeName: string, params?: object): void {
  if (routeName === ROOT_APP) {
    setRoot(ROOT_APP);
    return;
  }
  if (routeName === ROOT_LOGIN && currentRoot !== ROOT_LOGIN) {
    setRoot(ROOT_LOGIN);
    return;
  }
  const names: readonly string[] = currentRoot === ROOT_APP ? HOME_STACK_ROUTES : SIGN_IN_ROUTES;
  if (!navigator || !navigator.isReady() || !names.includes(routeName)) return;

  const action = CommonActions.navigate(routeName, params, { pop: true, merge: true });
  const stackKey = shownStackState()?.key;
  if (stackKey) {
    navigator.dispatch({ ...action, target: stackKey });
    return;
  }
  // The stack has not rendered yet: go there through the nested routes.
  // Only route names of the shown root's stack get here (checked above).
  const screen = routeName as never;
  if (currentRoot === ROOT_APP) {
    navigator.navigate(ROOT_APP, {
      screen: APP_STACK_ROUTE,
      params: { screen: DRAWER_ROUTE, params: { screen, params, pop: true, merge: true } },
    });
  } else {
    navigator.navigate(ROOT_LOGIN, { screen, params, pop: true, merge: true });
  }
}

/**
 * Makes a navigation change and resolves once the container has passed it on (on the web, to the
 * browser's history), at once when it changed nothing. Two changes made in one go reach the history as
 * one step: a screen opened from the side menu as the drawer closes would count as the drawer's own step
 * back and take the place of the screen the member came from.
 */
export function afterNavigation(change: () => void): Promise<void> {
  const container = navigator;
  if (!container || !container.isReady()) {
    change();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      unsubscribe();
      clearTimeout(fallback);
      resolve();
    };
    // The container tells its listeners in turn; the history's own one handles the change right after,
    // before the next task.
    const unsubscribe = container.addListener("state", () => {
      unsubscribe();
      setTimeout(finish, 0);
    });
    const before = container.getRootState();
    change();
    if (container.getRootState() === before) finish();
    // A tree that unmounts meanwhile never tells.
    else fallback = setTimeout(finish, 500);
  });
}

type ScreenNavigation = { navigate: (...args: any[]) => void };

/** Opens a route from a screen's own position, with the parameters that route takes. */
export function modelView<R extends ScreenRoute>(
  navigation: ScreenNavigation,
  routeName: R,
  ...[params]: ParamsArg<ScreenParamList[R]>
): void {
  navigation.navigate(routeName, params ?? {});
}

/** Route names currently in the home stack, bottom first; empty while the sign-in root is shown. */
export function getHomeStackRouteNames(): string[] {
  if (currentRoot !== ROOT_APP) return [];
  const state = shownStackState();
  return (state?.routes ?? []).map((r) => r.name);
}

export function toggleDrawer(): void {
  const key = drawerState()?.key;
  if (!navigator || !key) return;
  navigator.dispatch({ ...DrawerActions.toggleDrawer(), target: key });
}

export function isDrawerOpen(): boolean {
  const state = drawerState() as NavigationState | undefined;
  const history = (state as { history?: { type?: string; status?: string }[] } | undefined)?.history ?? [];
  return history.some((entry) => entry.type === "drawer" && entry.status !== "closed");
}

/** For tests: back to a fresh process. */
export function resetNavigationForTests(): void {
  stopFollowing?.();
  stopFollowing = null;
  navigator = null;
  currentRoot = ROOT_LOGIN;
}
