// The association's office console in a real browser: a clerk's first sign-in, imports, a meeting
// list, a notification a member receives in the app, and the log; keyboard-usable and passing axe.
import { expect, test } from "@playwright/test";

import { membersOf } from "./support/members";
import { expectAxeClean, firstSignIn } from "./support/office";
import { signIn } from "./support/session";

const suffix = Date.now() % 100000;
const HEADER = "duvo_id,name,company,mobile,receipt_no";

test.describe("the office console", () => {
  for (const size of [
    { name: "1280x800", width: 1280, height: 800 },
    { name: "360x640", width: 360, height: 640 },
  ]) {
    test(`at ${size.name}: sign in, check a wrong file, every page passes axe`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await firstSignIn(page, `Clerk ${size.width} ${suffix}`);
      await expectAxeClean(page);
      for (const label of ["Doctors", "Meetings", "Notify", "Log", "Members"]) {
        await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: label }).click();
        await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible();
        await expectAxeClean(page);
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(width).toBeLessThanOrEqual(size.width);
      }

      // A doctor's page and a removal's confirmation, reached by keyboard-usable links.
      await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Doctors" }).click();
      await page.getByRole("table").getByRole("link").first().click();
      await expect(page.getByRole("heading", { name: "Vacations" })).toBeVisible();
      await expectAxeClean(page);
      await page.goto(`/office/members/remove?duvo_id=${membersOf("office.e2e.ts").removal.duvId}`);
      await expect(page.getByRole("button", { name: /^Remove / })).toBeVisible();
      await expectAxeClean(page);
      await page.goto("/office/members");

      const bad = `${HEADER}\n9${suffix}1,,Cipla,9000000001,R-1\n9${suffix}2,B,Cipla,98765,R-2\n`;
      await page
        .getByLabel("CSV file")
        .setInputFiles({ name: "members.csv", mimeType: "text/csv", buffer: Buffer.from(bad) });
      await page.getByRole("button", { name: "Apply" }).click();
      await expect(page.getByText("Nothing changed: the file has 2 problems.")).toBeVisible();
      await expect(page.getByText("line 2, name: empty, a value is expected")).toBeVisible();
      await expect(page.getByText("line 3, mobile: 5 digits, expected 10")).toBeVisible();
      await expectAxeClean(page);
      // A fixed file is chosen right there, and checked.
      const fixed = `${HEADER}\n9${suffix}1,A,Cipla,9000000001,R-1\n`;
      await expect(page.getByRole("heading", { name: "Choose a fixed file" })).toBeVisible();
      await page
        .getByLabel("CSV file")
        .setInputFiles({ name: "fixed.csv", mimeType: "text/csv", buffer: Buffer.from(fixed) });
      await page.getByRole("button", { name: "Check" }).click();
      await expect(page.getByText("Members: 1 to be added, 0 to be changed")).toBeVisible();
      await expect(page.getByRole("button", { name: "Apply" })).toBeVisible();
      await page.goto(`/office/members?q=9${suffix}1`);
      await expect(page.getByText(`Members matching “9${suffix}1”`)).toBeVisible();
      await expect(page.getByRole("cell", { name: "None." })).toBeVisible();
      await context.close();
    });
  }

  test("an imported member signs in to the app and receives the office\u2019s notification; the log shows both", async ({
    browser,
  }) => {
    const officeContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const office = await officeContext.newPage();
    const clerk = `Clerk import ${suffix}`;
    await firstSignIn(office, clerk);
    const duvId = `8${suffix}`;
    const mobile = `70${String(suffix).padStart(8, "0")}`;
    // Without the optional columns: such a member has no birth date, blood group or e-mail.
    const good = `${HEADER}\n${duvId},Imported Member,Cipla,${mobile},R-${duvId}\n`;
    await office
      .getByLabel("CSV file")
      .setInputFiles({ name: "new.csv", mimeType: "text/csv", buffer: Buffer.from(good) });
    await office.getByRole("button", { name: "Check" }).click();
    await expect(office.getByText("Members: 1 to be added, 0 to be changed")).toBeVisible();
    // The check's page offers Apply for that same file: no going back to choose it again.
    await expect(office.getByText("new.csv", { exact: true })).toBeVisible();
    await expectAxeClean(office);
    await office.getByRole("button", { name: "Apply" }).click();
    await expect(office.getByText("Members: 1 added, 0 changed, 0 left alone.")).toBeVisible();

    const appContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const app = await appContext.newPage();
    await signIn(app, { mobile, receipt: `R-${duvId}` });

    await office.goto("/office/notify");
    await office.getByLabel("One member (1 will get it)").check();
    await office.getByLabel("DUVO ID of that member").fill(duvId);
    await office.getByLabel("Title").fill("Office news");
    await office.getByLabel("Text").fill("The association meets on Saturday");
    await office.getByRole("button", { name: "Send" }).click();
    await expect(office.getByText(/Recorded for 1 member; pushed to \d+ device/)).toBeVisible();
    await expect(app.getByText("The association meets on Saturday").first()).toBeVisible({ timeout: 15_000 });

    await office.goto("/office/meetings");
    await office.getByLabel("Doctor").selectOption({ index: 0 });
    await office.getByRole("button", { name: "Choose the doctor" }).click();
    await expect(office.getByLabel("Meeting date")).toBeVisible();
    await office.getByRole("button", { name: "Show the list" }).click();
    await expect(office.getByRole("table", { name: /Booked \(\d+\)/ })).toBeVisible();
    await expect(office.getByRole("table", { name: /Waiting list \(\d+\)/ })).toBeVisible();
    await expectAxeClean(office);

    await office.goto("/office/log");
    const rows = office.getByRole("row");
    await expect(rows.nth(1)).toContainText(`${clerk}notify`);
    await expect(rows.nth(2)).toContainText(`${clerk}import members`);
    await appContext.close();
    await officeContext.close();
  });
});
