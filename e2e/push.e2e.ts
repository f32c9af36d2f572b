// Push messages in a real browser: the alert on the doctor list and where its "View" leads.
import { type Page, expect, test } from "@playwright/test";

import { membersOf } from "./support/members";
import type { DemoMember } from "./support/seedFacts";
import { type PushMessage, pushTo } from "./support/push";
import { button, signIn } from "./support/session";

/** Pushes until the page's push channel (opened shortly after start-up) has taken the message. */
async function pushUntilDelivered(page: Page, member: DemoMember, message: PushMessage) {
  await expect.poll(() => pushTo(member, message), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByText(message.title, { exact: true })).toBeVisible();
  await expect(page.getByText(message.body, { exact: true })).toBeVisible();
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

test('a push of type "3": View opens Notification with the new message at the top', async ({ page }) => {
  const member = membersOf("push.e2e.ts").member;
  await signIn(page, member);
  const message = { title: "Meeting moved", body: `The meeting moves to Hall ${Date.now() % 1000}.`, type: "3" };
  await pushUntilDelivered(page, member, message);
  await button(page, "View").click();

  await expect(heading(page, "Notification")).toBeVisible();
  const newest = page.getByText(message.body, { exact: true });
  await expect(newest).toBeVisible();
  // The pushed message is the newest notification: its card comes first.
  const cards = page.getByText(/^(Welcome to DUVO|The monthly association|The meeting moves|The hall changes)/);
  await expect(cards.first()).toHaveText(message.body);

  // With Notification open, the next View shows the newer message too.
  const next = { title: "Hall changed", body: `The hall changes to Hall ${(Date.now() % 1000) + 1000}.`, type: "3" };
  await pushUntilDelivered(page, member, next);
  await button(page, "View").click();
  await expect(heading(page, "Notification")).toBeVisible();
  await expect(cards.first()).toHaveText(next.body);
  await expect(page.getByText(message.body, { exact: true })).toBeVisible();
});

test('a push of type "1": View opens History, and a History screen already open reloads', async ({ page }) => {
  const member = membersOf("push.e2e.ts").member;
  await signIn(page, member);

  const historyLoad = () => page.waitForResponse((r) => r.url().includes("/api/appointmenthistory"));

  // From the doctor list, View opens History.
  await pushUntilDelivered(page, member, { title: "Appointment", body: "Your appointment is booked.", type: "1" });
  const opened = historyLoad();
  await button(page, "View").click();
  await opened;
  await expect(heading(page, "History")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Booked" })).toBeVisible();

  // With History open, the next View reloads it.
  await pushUntilDelivered(page, member, { title: "Waiting list", body: "You moved up the waiting list.", type: "1" });
  const reloaded = historyLoad();
  await button(page, "View").click();
  await reloaded;
  await expect(heading(page, "History")).toBeVisible();
});
