// What the calendar ports are given: one meeting, with its times already worked out on the device's clock.
export type MeetingEvent = {
  /** The appointment ID: it makes the event's identity. */
  id: string;
  title: string;
  location: string;
  notes: string;
  start: Date;
  /** The end; for an all-day event the start of the next day. */
  end: Date;
  allDay: boolean;
  /** When the calendar reminds of it. */
  alarm: Date;
};

/** How adding to the calendar ended. */
export type CalendarOutcome = "added" | "downloaded" | "denied" | "no-calendar" | "failed";
