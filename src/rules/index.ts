export { type DateInput } from "./dates";
export {
  type CalendarRules,
  type MeetDay,
  type Vacation,
  disableNonMeetDays,
  filterMeetDay,
  filterVacationDate,
  splitPastMeetDates,
  weeksInMonth,
} from "./meetDays";
export { type WeekRange, weekNumberFromDate, weekOfMonth } from "./weeks";
export {
  changeDateFormat,
  changeTimeFormet,
  checkOlderDate,
  dayNameFromDate,
  dayNameFromNumber,
  formatDate,
} from "./formats";
