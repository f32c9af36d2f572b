// The doctor list and the booking screen against the local stack, as a member uses them.
import { type Page, type Request, expect, test } from "@playwright/test";
import dayjs from "dayjs";

import { DOCTORS } from "../server/src/db/seedData";
import { membersOf } from "./support/members";
import { FULL_DOCTOR, OPEN_DOCTOR, SEARCH_EXAMPLE, dayFirst, today } from "./support/seedFacts";
import { doctorRow } from "./support/liveScreen";
import { button, signIn } from "./support/session";

const CARDOSO = DOCTORS.find((d) => d.name === "Dr. Paulo Cardoso")!;

test.describe.configure({ mode: "serial" });

let page: Page;
/** The member's credentials as the app sends them, read off its own requests. */
let session: { api_token: string; user_id: number; device_id: string } | undefined;

const rows = () => page.locator('#root [data-testid^="doctor-row-"]');
const row = (id: number) => doctorRow(page, id);
const search = () => page.getByPlaceholder("Type Here...");
const remainOf = async (id: number) => {
  const text = await row(id)
    .getByText(/^remain \d+ appointment for current month$/)
    .textContent();
  return Number(/remain (\d+)/.exec(text ?? "")![1]);
};
const day = (date: string) => page.getByTestId(`booking-calendar.day_${date}`);

function keepSession(request: Request) {
  if (!request.url().includes("/api/getdoctordetails")) return;
  const body = request.postDataJSON() as { api_token: string; user_id: number; device_id: string };
  session = { api_token: body.api_token, user_id: body.user_id, device_id: body.device_id };
}

/** Opens a doctor from the list and waits for the details. */
async function openDoctor(id: number) {
  const details = page.waitForResponse((r) => r.url().includes("/api/getdoctordetails"));
  await row(id).click();
  const answer = await (await details).json();
  await expect(page.getByText("Doctor Information")).toBeVisible();
  return answer.data as { meet_day: { dates: string; booking_available: boolean }[] };
}

/** Starts writing down, with the time, every change of the toasts on show. */
async function watchToasts() {
  await page.evaluate(() => {
    const log: { at: number; shown: string[] }[] = [];
    const read = () =>
      Array.from(document.querySelectorAll('[data-testid="toast"]'), (toast) => toast.textContent ?? "");
    let last = "";
    new MutationObserver(() => {
      const shown = read();
      if (shown.join("\n") === last) return;
      last = shown.join("\n");
      log.push({ at: performance.now(), shown });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { toastLog: typeof log }).toastLog = log;
  });
}

/** When each text was first and last on show, in the order the texts came. */
async function toastSpans() {
  const log = await page.evaluate(
    () => (window as unknown as { toastLog: { at: number; shown: string[] }[] }).toastLog,
  );
  const spans: { text: string; from: number; to: number }[] = [];
  log.forEach((entry, i) => {
    const until = log[i + 1]?.at ?? Infinity;
    for (const text of entry.shown) {
      const span = spans.find((s) => s.text === text && s.to === entry.at);
      if (span) span.to = until;
      else spans.push({ text, from: entry.at, to: until });
    }
  });
  return spans;
}

async function backToList() {
  await button(page, "Back").click();
  await expect(search()).toBeVisible();
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  page.on("request", keepSession);
  await signIn(page, membersOf("doctors.e2e.ts").booking);
});

test.afterAll(async () => {
  await page.close();
});

test("the list shows the seeded doctors and filters as typed", async () => {
  await expect(row(OPEN_DOCTOR.id)).toBeVisible();
  await expect(row(OPEN_DOCTOR.id).getByText(OPEN_DOCTOR.name, { exact: true })).toBeVisible();
  await expect(row(OPEN_DOCTOR.id).getByText(OPEN_DOCTOR.speciality, { exact: true })).toBeVisible();
  await expect(row(FULL_DOCTOR.id)).toBeVisible();
  // The pictures load from the address the server gives them (a server on port 0 included).
  const picture = row(OPEN_DOCTOR.id).getByTestId("doctor-avatar-image");
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The first rows come in server order.
  const firstIds = await rows().evaluateAll((els) => els.slice(0, 3).map((e) => e.getAttribute("data-testid")));
  expect(firstIds).toEqual(DOCTORS.slice(0, 3).map((d) => `doctor-row-${d.id}`));

  await search().pressSequentially(SEARCH_EXAMPLE.text, { delay: 30 });
  await expect(rows()).toHaveCount(SEARCH_EXAMPLE.matches.length);
  for (const name of SEARCH_EXAMPLE.matches) await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(row(FULL_DOCTOR.id)).toHaveCount(0);

  // A doctor without an address shows an empty second line.
  const cardoso = row(CARDOSO.id);
  await expect(cardoso.getByText(/^remain \d+ appointment for current month$/)).toBeVisible();

  await button(page, "Clear search").click();
  await expect(search()).toHaveValue("");
  await expect(row(FULL_DOCTOR.id)).toBeVisible();
});

test("a doctor with open bookings offers only the meeting days", async () => {
  const details = await openDoctor(CARDOSO.id);
  await expect(page.getByText(/^Booking Open: {2}On Every Month Date Is 1,15,31 One Time At 03:00 PM/)).toBeVisible();
  await expect(page.getByText("Select Appointment Day")).toBeVisible();

  const meeting = new Set(details.meet_day.map((m) => m.dates));
  for (const date of meeting) expect([1, 15, 31]).toContain(dayjs(date).date());
  const first = dayjs().startOf("month");
  const bookable: string[] = [];
  for (let d = first; d.month() === first.month(); d = d.add(1, "day")) {
    const date = d.format("YYYY-MM-DD");
    const open = date >= today() && meeting.has(date);
    if (open) bookable.push(date);
    if (open) await expect(day(date)).not.toHaveAttribute("aria-disabled", "true");
    else await expect(day(date)).toHaveAttribute("aria-disabled", "true");
  }
  // Choosing one of them offers a booking.
  if (bookable.length > 0) {
    await day(bookable[0]).click();
    await expect(page.getByText(`Selected Date: ${dayFirst(bookable[0])}`)).toBeVisible();
  }
  await backToList();
});

test("a day with places left books a regular place and the list comes back with its count lowered", async () => {
  const before = await remainOf(OPEN_DOCTOR.id);
  await search().fill("mehta");
  await expect(rows()).toHaveCount(1);
  await openDoctor(OPEN_DOCTOR.id);
  await day(today()).click();
  await expect(page.getByText(`Selected Date: ${dayFirst(today())}`)).toBeVisible();
  const booked = page.waitForResponse((r) => r.url().includes("/api/bookappointment"));
  await watchToasts();
  await button(page, "Book Appointment").click();
  const answer = await (await booked).json();
  expect(answer.success).toBe("true");
  expect(answer.message).toMatch(/appointment with .* is booked\.$/);
  await expect(page.getByText(answer.message, { exact: true }).first()).toBeVisible();

  // The booking screen closes by itself, the search is cleared and the list reloaded.
  await expect(search()).toBeVisible();
  await expect(search()).toHaveValue("");
  await expect(row(FULL_DOCTOR.id)).toBeVisible();
  await expect.poll(() => remainOf(OPEN_DOCTOR.id)).toBe(before - 1);

  // The booking's message is read whole, though its screen closed half a second after it came, and the
  // reloaded list's own follows it.
  await expect(page.getByRole("alert").filter({ hasText: "Doctors List" })).toBeVisible();
  const spans = await toastSpans();
  const booking = spans.find((s) => s.text === answer.message)!;
  const list = spans.find((s) => s.text === "Doctors List" && s.from >= booking.from)!;
  expect(booking.to - booking.from).toBeGreaterThanOrEqual(2400);
  expect(list.from).toBeGreaterThanOrEqual(booking.to);
});

test("a full day offers and books a place on the waiting list", async () => {
  const before = await remainOf(FULL_DOCTOR.id);
  await openDoctor(FULL_DOCTOR.id);
  await day(today()).click();
  const booked = page.waitForResponse((r) => r.url().includes("/api/bookappointment"));
  await button(page, "Waiting").click();
  const request = (await booked).request().postDataJSON();
  expect(request).toMatchObject({
    doctor_id: FULL_DOCTOR.id,
    date: today(),
    booking: 2,
    meeting_day: dayjs().format("dddd"),
    meeting_week: "",
  });
  expect((await (await booked).json()).success).toBe("true");
  await expect(search()).toBeVisible();
  // A waiting-list place takes no regular place.
  await expect.poll(() => remainOf(FULL_DOCTOR.id)).toBe(before);
});

test("both bookings are in the history the server returns", async ({ request, baseURL }) => {
  expect(session).toBeDefined();
  const historyOf = async (type: number) => {
    const res = await request.post(`${baseURL}/api/appointmenthistory`, { data: { ...session, type } });
    return ((await res.json()).data ?? []) as { doctor_id: number; appointment_date: string; status: string }[];
  };
  expect(await historyOf(0)).toContainEqual(
    expect.objectContaining({ doctor_id: OPEN_DOCTOR.id, appointment_date: today(), status: "booked" }),
  );
  expect(await historyOf(2)).toContainEqual(
    expect.objectContaining({ doctor_id: FULL_DOCTOR.id, appointment_date: today(), status: "waiting" }),
  );
});
