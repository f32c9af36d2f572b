// The first day the endorsement calendar offers: a week after the app started. It is fixed for the
// whole run, so it is worked out once, when the app loads this module.
import dayjs from "dayjs";

const DAY = "YYYY-MM-DD";

/** "YYYY-MM-DD" of the day seven days after `start`, on the local calendar. */
export const minDateFrom = (start: Date): string => dayjs(start).add(7, "day").format(DAY);

/** "YYYY-MM-DD" of the last day of the month of `date` ("YYYY-MM-DD", read on the local calendar). */
export const lastDayOfMonth = (date: string): string => dayjs(date).endOf("month").format(DAY);

export const MIN_DATE = minDateFrom(new Date());
