// The web has no device calendar: the meeting downloads as an .ics file that the calendar opens.
import type { CalendarOutcome, MeetingEvent } from "./calendarTypes";
import type { CalendarPort, Fills } from "./ports";

export async function addToCalendar(event: MeetingEvent): Promise<CalendarOutcome> {
  try {
    // The file writer is loaded at the first press, not with the page.
    const { icsFileName, meetingIcs } = await import("./icsFile");
    const text = meetingIcs(event);
    if (!text) return "failed";
    const url = URL.createObjectURL(new Blob([text], { type: "text/calendar;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = icsFileName(event);
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has the file by now; the address is not needed any more.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return "downloaded";
  } catch {
    return "failed";
  }
}

/** The port this file fills. */
export type Port = Fills<CalendarPort, typeof import("./calendar.web")>;
