// What the appointment screens pass between them.
import type { Callback, UserInfo } from "../../core/actions";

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
