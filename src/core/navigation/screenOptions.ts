// Each route's header, computed from its current parameters (the handlers its screen stored).
import type { StackNavigationOptions } from "@react-navigation/stack";
import { Platform } from "react-native";

import {
  bookAppointmentNavOptions,
  historyPageNavOptions,
  homePageNavOptions,
  loginPageNavOptions,
  registerPageNavOptions,
  sideMenuPageNavOptions,
  webViewPageNavOptions,
} from "../../ui/headers";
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
  WEBVIEW,
} from "../routes";
import type { RefreshHeaderParams, ScreenRoute, WebViewParams } from "./types";

/** Everything a header reads from its route's parameters. */
type HeaderParams = RefreshHeaderParams & WebViewParams;

type Builder = (params: HeaderParams) => StackNavigationOptions;

const fn = <T>(value: T | undefined): T | undefined => (typeof value === "function" ? value : undefined);

const webView: Builder = (p) => ({
  ...(p.isFrom === "SideMenu" ? sideMenuPageNavOptions(fn(p.action)) : webViewPageNavOptions(fn(p.action))),
  ...(typeof p.title === "string" ? { title: p.title } : null),
});

export const headerBuilders: Record<ScreenRoute, Builder> = {
  [LOGIN]: (p) => loginPageNavOptions(fn(p.action)),
  [OTP_VERIFY]: (p) => ({ ...registerPageNavOptions(fn(p.action)), title: OTP_VERIFY }),
  [WEBVIEW]: webView,
  [HOME]: (p) => homePageNavOptions(fn(p.action)),
  [BOOK_PAGE]: (p) => bookAppointmentNavOptions(fn(p.action)),
  [PROFILE]: (p) => ({ ...sideMenuPageNavOptions(fn(p.action)), title: PROFILE }),
  [MY_APPOINTMENT]: (p) => ({ ...historyPageNavOptions(fn(p.action), fn(p.refresh)), title: MY_APPOINTMENT }),
  [MY_APPOINTMENT_DETAILS]: (p) => ({ ...bookAppointmentNavOptions(fn(p.action)), title: MY_APPOINTMENT_DETAILS }),
  [EXCHANGE]: (p) => ({ ...registerPageNavOptions(fn(p.action)), title: EXCHANGE }),
  [NOTIFICATION_HISTORY]: (p) => ({ ...sideMenuPageNavOptions(fn(p.action)), title: NOTIFICATION_HISTORY }),
  [ENDORSEMENT]: (p) => ({ ...historyPageNavOptions(fn(p.action), fn(p.refresh)), title: ENDORSEMENT }),
};

export function headerOptionsFor(routeName: string, params: object | undefined): StackNavigationOptions {
  const build = headerBuilders[routeName as ScreenRoute];
  const p = (params ?? {}) as HeaderParams;
  return build ? build(p) : {};
}

/**
 * In the browser a stack's card otherwise grows with its content and expects the page to scroll, which
 * the app's page never does: held to the window, every screen scrolls inside itself, under a fixed
 * header, as it does on a phone. Every navigator of the tree takes this.
 */
export const cardOptions: StackNavigationOptions = Platform.OS === "web" ? { cardStyle: { flex: 1 } } : {};

/** The stacks' screen options: each route's header from its own parameters, on a card held to the window. */
export const screenOptions = ({ route }: { route: { name: string; params?: object } }): StackNavigationOptions => ({
  ...cardOptions,
  ...headerOptionsFor(route.name, route.params),
});
