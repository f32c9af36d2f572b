// One configured dayjs for every date rule: English locale, Sunday-first weeks, strict pattern parsing.
import dayjs from "dayjs";
import customParseFormat from "dayjs/plugin/customParseFormat";
import weekOfYear from "dayjs/plugin/weekOfYear";
import weekYear from "dayjs/plugin/weekYear";

dayjs.extend(customParseFormat);
dayjs.extend(weekOfYear);
dayjs.extend(weekYear);

export type { Dayjs } from "dayjs";
export default dayjs;
