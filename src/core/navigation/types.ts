// One param list per navigator: what each route takes. Screens take their props from these lists, so
// opening a route with parameters it does not take fails the type check.
import type { NavigatorScreenParams } from "@react-navigation/native";
import type { StackNavigationProp } from "@react-navigation/stack";

import type { BookParams } from "../../screens/home/DoctorList";
import type { DetailsParams, ExchangeParams } from "../../screens/history/types";
import type { OtpParams } from "../../screens/otp/Otp";
import type { WebViewParams } from "../../screens/webview/WebViewPage";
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

/** The header-button handler every screen stores in its own route parameters; the header reads it. */
export type HeaderParams = { action?: (kind: "back" | "drawer") => void };
/** Screens whose header also has a refresh button store its handler beside. */
export type RefreshHeaderParams = HeaderParams & { refresh?: () => void };

export type SignInStackParamList = {
  [LOGIN]: HeaderParams | undefined;
  [OTP_VERIFY]: OtpParams & HeaderParams;
  [WEBVIEW]: WebViewParams & HeaderParams;
};

export type HomeStackParamList = {
  [HOME]: HeaderParams | undefined;
  [BOOK_PAGE]: BookParams & HeaderParams;
  [WEBVIEW]: WebViewParams & HeaderParams;
  [PROFILE]: HeaderParams | undefined;
  [MY_APPOINTMENT]: RefreshHeaderParams | undefined;
  [MY_APPOINTMENT_DETAILS]: DetailsParams & HeaderParams;
  [EXCHANGE]: ExchangeParams & HeaderParams;
  [NOTIFICATION_HISTORY]: HeaderParams | undefined;
  [ENDORSEMENT]: RefreshHeaderParams | undefined;
};

/** The side drawer's one route, named like the home stack's first screen, holds the home stack. */
export type DrawerParamList = { [HOME]: NavigatorScreenParams<HomeStackParamList> | undefined };

/** The app stack's one route holds the side drawer. */
export type AppStackParamList = { [ROOT_APP]: NavigatorScreenParams<DrawerParamList> | undefined };

export type RootParamList = {
  [ROOT_LOGIN]: NavigatorScreenParams<SignInStackParamList> | undefined;
  [ROOT_APP]: NavigatorScreenParams<AppStackParamList> | undefined;
};

/** Every screen route of both stacks ("WebView" is in both, with the same parameters). */
export type ScreenParamList = SignInStackParamList & HomeStackParamList;
export type ScreenRoute = keyof ScreenParamList;

/** The parameters argument of a route: optional only where the route may be opened without any. */
export type ParamsArg<P> = undefined extends P ? [params?: P] : [params: P];

/**
 * A screen's props: the parts of its navigation that it uses, typed by its stack's param list, and its
 * route's parameters. Those may be incomplete: a web address opens a screen with what the address holds.
 */
export type ScreenProps<
  L extends SignInStackParamList | HomeStackParamList,
  R extends keyof L & string,
  Uses extends keyof StackNavigationProp<L, R> = never,
> = {
  navigation: Pick<StackNavigationProp<L, R>, Uses | "setParams">;
  route: { params?: Partial<L[R]> };
};

export type HomeScreenProps<
  R extends keyof HomeStackParamList,
  Uses extends keyof StackNavigationProp<HomeStackParamList, R> = never,
> = ScreenProps<HomeStackParamList, R, Uses>;

export type SignInScreenProps<
  R extends keyof SignInStackParamList,
  Uses extends keyof StackNavigationProp<SignInStackParamList, R> = never,
> = ScreenProps<SignInStackParamList, R, Uses>;
