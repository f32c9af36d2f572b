// What the appointment screens pass between them: the routes' parameters and what they are made of.
export type {
  AppointmentRecord,
  CancelOperation,
  CancelRequest,
  DetailsParams,
  ExchangeOperation,
  ExchangeParams,
  ExchangeRequest,
  HistoryActions,
  HistoryType,
  LoadHistory,
  MrRecord,
  RefreshView,
  RequestOperation,
  ScreenNavigation,
} from "../../core/navigation/types";
