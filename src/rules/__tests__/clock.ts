// Fakes the clock's date only: the timers the rules wait on stay real.
export function fakeTodayForSuite(): void {
  beforeAll(() => {
    jest.useFakeTimers({
      doNotFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "setImmediate",
        "clearImmediate",
        "nextTick",
        "queueMicrotask",
        "hrtime",
        "performance",
      ],
    });
  });
  afterAll(() => {
    jest.useRealTimers();
  });
}

/** Sets "now" to a local date and time ("2025-09-10", "09:00:30"). */
export function setNow(day: string, time = "12:00:00"): void {
  const [y, m, d] = day.split("-").map(Number);
  const [hh, mm, ss] = time.split(":").map(Number);
  jest.setSystemTime(new Date(y, m - 1, d, hh, mm, ss ?? 0));
}

/** Every day of a month as "YYYY-MM-DD". */
export function daysOfMonth(year: number, month: number): string[] {
  const count = new Date(year, month, 0).getDate();
  const mm = String(month).padStart(2, "0");
  return Array.from({ length: count }, (_, i) => `${year}-${mm}-${String(i + 1).padStart(2, "0")}`);
}
