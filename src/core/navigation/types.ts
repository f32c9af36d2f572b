// One param list per navigator: what each route takes, and every route's parameters with what they are
// made of. Screens take their props from these lists, so opening a route with parameters it does not take
// fails the type check. This file imports no screen: the screens import it.
import type { NavigatorScreenParams } from "@react-navigation/native";
import type { StackNavigationProp } from "@react-navigation/stack";

import type { LoginMember } from "../../data/session";
import type { Vacation } from "../../rules";
import type { Callback, UserInfo } from "../actions";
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

/** "Otp Verify": the number the code went to, the login's message and the member record it answered. */
export type OtpParams = { mobile?: string; message?: string; resObj?: LoginMember | null };

/** "WebView": which content page, and the title of its header. */
export type WebViewParams = { isFrom?: string; title?: string };

/** The doctor list's connection to the request actions. */
export type HomeOperations = { getDoctor: (userInfo: UserInfo, fn: Callback) => void };
export type RefreshHome = (doctors: unknown) => void;
export type GetDoctor = (props: HomeOperations, refreshHome?: RefreshHome) => Promise<void>;

/** What "Book Appointment" receives from the doctor list. */
export type BookParams = {
  doctor_id: string | number;
  vacation: Vacation[] | null | undefined;
  getDoctor: GetDoctor;
  props: HomeOperations;
  refreshHome: RefreshHome;
};

// What the appointment screens pass between them.

/** One appointment of the history answer; every field as the server sent it. */
export type AppointmentRecord = {
  u_id?: string | number | null;
  appointment_date?: string | null;
  appointment_time?: string | null;
  day_name?: string | null;
  doctor_name?: string | null;
  doctor_image?: string | null;
  address?: string | null;
  speciality?: string | null;
  morning_mail_time?: string | null;
  evening_mail_time?: string | null;
  /** When the slot's meeting starts ("HH:mm:ss"), where the server tells it. */
  meeting_time?: string | null;
  booked_mr?: MrRecord[] | null;
  waiting_mr?: MrRecord[] | null;
  booked_outstation_mr?: MrRecord[] | null;
  waiting_outstation_mr?: MrRecord[] | null;
};

/** Another member booked for the same meeting. */
export type MrRecord = {
  DUV_ID?: string | number | null;
  name?: string | null;
  mobile_no?: string | number | null;
  company_name?: string | null;
};

export type RequestOperation = (userInfo: UserInfo, fn: Callback) => void;

/** The history screen's request actions, handed on to the screens it opens. */
export type HistoryActions = {
  myAppointment: RequestOperation;
  cancelAppointment: RequestOperation;
  exchangeAppointment: RequestOperation;
};

/** The `type` a tab sends: 0 booked, 2 waiting, 1 canceled. */
export type HistoryType = 0 | 1 | 2;

export type RefreshView = (list: unknown) => void;

export type LoadHistory = (props: HistoryActions, refreshView: RefreshView, type: HistoryType, index: number) => void;

/** The little a callback needs of the navigator of the screen that asked. */
export type ScreenNavigation = {
  goBack: () => void;
  isFocused?: () => boolean;
  navigate: (...args: any[]) => void;
};

export type CancelRequest = {
  props: HistoryActions;
  refresh: RefreshView;
  appointmentID: AppointmentRecord["u_id"];
  navigation: ScreenNavigation;
  getAppointmentHistroy: LoadHistory;
  type: HistoryType;
  index: number;
};

export type ExchangeRequest = {
  props: HistoryActions;
  refresh: RefreshView;
  navigation: ScreenNavigation;
  getAppointmentHistroy: LoadHistory;
  type: HistoryType;
  index: number;
  uId1: AppointmentRecord["u_id"];
  uId2: string;
  duvId: string;
};

export type CancelOperation = (request: CancelRequest) => void;
export type ExchangeOperation = (request: ExchangeRequest) => void;

/** Route parameters of "Appointment History Details". */
export type DetailsParams = {
  props: HistoryActions;
  navigation: ScreenNavigation;
  data: AppointmentRecord;
  cancelAppointment: CancelOperation;
  exchangeAppointment: ExchangeOperation;
  type: HistoryType;
  index: number;
  refresh: RefreshView;
  getAppointmentHistroy: LoadHistory;
};

/** Route parameters of "Exchange Appointment". */
export type ExchangeParams = {
  props: HistoryActions;
  refresh: RefreshView;
  u_id: AppointmentRecord["u_id"];
  navigation: ScreenNavigation;
  getAppointmentHistroy: LoadHistory;
  type: HistoryType;
  index: number;
  exchangeAppointment: ExchangeOperation;
};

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
