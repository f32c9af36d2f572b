// "Appointment History Details" has no store connection: it works with the operations History hands it.
export { default } from "./HistoryDetails";
