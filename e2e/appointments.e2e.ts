// Appointment history in a real browser: booked, canceled and handed over to another member.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import dayjs from "dayjs";

import { membersOf } from "./support/members";
import { OPEN_DOCTOR, SEEDED_APPOINTMENTS, type DemoMember } from "./support/seedFacts";
import { apiSignIn } from "./support/apiSession";
import { button, signIn } from "./support/session";

type Envelope<T> = { success: string; message: string; data: T };
type Session = { id: number; api_token: string; device_id: string };

/** Signs a member in through the API, as the app does, for steps the test takes without the browser. */
function apiLogin(request: APIRequestContext, member: DemoMember): Promise<Session> {
  return apiSignIn(request, member, `e2e-appointments-${member.id}`);
}

async function apiBook(request: APIRequestContext, s: Session, doctorId: number, date: string): Promise<string> {
  const res = await request.post("/api/bookappointment", {
    data: { api_token: s.api_token, user_id: s.id, device_id: s.device_id, doctor_id: doctorId, date, booking: 1 },
  });
  const body = (await res.json()) as Envelope<{ u_id: string; booking: number }>;
  expect(body.success, body.message).toBe("true");
  return String(body.data.u_id);
}

async function openHistory(page: Page) {
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.getByText("History", { exact: true }).last().click();
  await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible();
}

const MEMBERS = membersOf("appointments.e2e.ts");

const row = (page: Page, uId: string) => page.getByText(`Appointment ID: ${uId}`, { exact: false });
const toast = (page: Page, text: string | RegExp) => page.getByRole("alert").filter({ hasText: text });

async function signedInPage(browser: Browser, member: DemoMember): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, member);
  return page;
}

test("a member books, sees the others booked for that meeting, cancels it and finds it under Canceled", async ({
  page,
  request,
}) => {
  const member = MEMBERS.cancel;
  const other = MEMBERS.exchange;
  const date = dayjs().add(3, "day").format("YYYY-MM-DD");
  // Another member books the same meeting first, so that it shows among the booked members.
  await apiBook(request, await apiLogin(request, other), OPEN_DOCTOR.id, date);
  const uId = await apiBook(request, await apiLogin(request, member), OPEN_DOCTOR.id, date);

  await signIn(page, member);
  await openHistory(page);
  await expect(row(page, uId)).toBeVisible();
  await expect(row(page, uId)).toContainText(`Meet Date: ${date}`);

  await row(page, uId).click();
  await expect(page.getByText(`Appointment ID: ${uId}`, { exact: true })).toBeVisible();
  await expect(page.getByText(new RegExp(`^Meet Date: ${date} \\((morning|evening)\\)$`))).toBeVisible();
  await expect(page.getByText(`Speciality: ${OPEN_DOCTOR.speciality}`, { exact: true })).toBeVisible();
  await expect(page.getByText("Booked MR List", { exact: true })).toBeVisible();
  await expect(page.getByText(`ID: ${other.duvId}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Name: ${other.name}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Mobile Number: ${other.mobile}`, { exact: true })).toBeVisible();

  // "No" leaves everything as it was.
  await button(page, "Cancel Appointment").click();
  await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toBeVisible();
  await button(page, "No").click();
  await expect(page.getByText("Are You Sure To Want Cancel This Appointment")).toHaveCount(0);
  await expect(page.getByText(`Appointment ID: ${uId}`, { exact: true })).toBeVisible();

  await button(page, "Cancel Appointment").click();
  await button(page, "Yes").click();
  await expect(toast(page, "Your appointment is canceled.")).toBeVisible();
  await expect(page.getByText("Booked MR List", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible();
  await expect(row(page, uId)).toHaveCount(0);
  // The other booking of this member is still there.
  await expect(row(page, SEEDED_APPOINTMENTS.cancelTomorrow)).toBeVisible();

  await page.getByRole("tab", { name: "Canceled" }).click();
  await expect(row(page, uId)).toBeVisible();
  // A canceled appointment offers neither cancel nor exchange.
  await row(page, uId).click();
  await expect(page.getByText("Booked MR List", { exact: true })).toBeVisible();
  await expect(page.getByText("Cancel Appointment", { exact: true })).toHaveCount(0);
  await expect(page.getByText("Exchange Appointment", { exact: true })).toHaveCount(0);
});

test("a booking handed over by DUVO ID returns to History and shows under the receiver's Booked tab", async ({
  page,
  browser,
}) => {
  const giver = MEMBERS.exchange;
  const receiver = MEMBERS.exchangeTo;
  const uId = SEEDED_APPOINTMENTS.exchangeTomorrow;

  await signIn(page, giver);
  await openHistory(page);
  await row(page, uId).click();
  await button(page, "Exchange Appointment").click();

  const idField = page.getByLabel("Enter Appointment ID", { exact: true });
  await expect(idField).toHaveValue(uId);
  await expect(idField).not.toBeEditable();

  // Nothing typed: the form refuses before sending.
  const submit = page.getByRole("button", { name: "Exchange Appointment", exact: true }).last();
  await submit.click();
  await expect(page.getByText("Should not be empty", { exact: true })).toBeVisible();

  await page.getByLabel("DUVO ID", { exact: true }).fill(receiver.duvId);
  await expect(page.getByText("Should not be empty", { exact: true })).toHaveCount(0);
  await submit.click();

  await expect(toast(page, `The appointment is handed over to ${receiver.name}.`)).toBeVisible();
  await expect(page.getByLabel("DUVO ID", { exact: true })).toHaveCount(0);
  await expect(page.getByText("Booked MR List", { exact: true })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible();
  await expect(row(page, uId)).toHaveCount(0);

  const receiverPage = await signedInPage(browser, receiver);
  await openHistory(receiverPage);
  await expect(row(receiverPage, uId)).toBeVisible();

  // The receiver was told: a notification names the giver.
  await receiverPage.getByRole("button", { name: "Menu" }).first().click();
  await receiverPage.getByText("Notification", { exact: true }).last().click();
  await expect(
    receiverPage.getByText(`${giver.name} (DUVO ID ${giver.duvId}) handed you the appointment`, { exact: false }),
  ).toBeVisible();
  await receiverPage.context().close();
});
