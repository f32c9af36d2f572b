// Runs the reminders inside the server process, from its start to its close: once at the start (a
// server that was down catches up at once) and then at the start of every minute.
import { Cron } from "croner";

export interface ReminderSchedule {
  stop(): void;
}

/** A run that takes longer than a minute is not overlapped; a failed run is logged and the next minute tries again. */
export function scheduleReminders(run: () => Promise<unknown>, log: (error: unknown) => void): ReminderSchedule {
  const job = new Cron("* * * * *", { protect: true, unref: true }, async () => {
    try {
      await run();
    } catch (error) {
      log(error);
    }
  });
  void job.trigger();
  return { stop: () => job.stop() };
}
