import { testTimeZone } from "../lib/timeZone";

const localTime = (at: Date, timeZone: string) =>
  new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);

test.each(Array.from({ length: 24 }, (_, h) => h))(
  "at %i:59 UTC the browser tests run in a zone where it is 10:59",
  (hour) => {
    const at = new Date(Date.UTC(2026, 11, 31, hour, 59));
    expect(localTime(at, testTimeZone(at))).toBe("10:59");
  },
);
