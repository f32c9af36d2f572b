// The association's office console in a real browser: a clerk's first sign-in, imports, a meeting
// list, a notification a member receives in the app, and the log; keyboard-usable and passing axe.
import { type Page, expect, test } from "@playwright/test";

import { holdUpload } from "../server/__tests__/heldUpload";
import { expectAxeClean, firstSignIn } from "./support/office";
import { signIn } from "./support/session";

const suffix = Date.now() % 100000;

/** With DUVO_E2E_SHOTS=1, a picture of the page under test-results/. */
async function shot(page: Page, name: string) {
  if (process.env.DUVO_E2E_SHOTS !== "1") return;
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: test.info().outputPath(`${width}x${height}-${name}.png`), fullPage: true });
}
const HEADER = "duvo_id,name,company,mobile,receipt_no";

/**
 * A file checked behind two others: its page says it waits, then a long file's page shows its bar and
 * figures, each passing axe, and both end on their reports. Each page is held still for its check by
 * its own "Stop reloading" link, and reloaded by hand until it shows what the test needs.
 */
async function seeImportProgress(page: Page, width: number) {
  const base = process.env.DUVO_E2E_BASE_URL!;
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const formKey = await page.locator('input[name="_csrf"]').first().inputValue();
  const send = async (text: string, filename: string) => {
    const form = new FormData();
    form.set("_csrf", formKey);
    form.set("file", new Blob([text], { type: "text/csv" }), filename);
    form.set("action", "check");
    return fetch(`${base}/office/members/import`, {
      method: "POST",
      body: form,
      headers: { cookie },
      redirect: "manual",
    });
  };
  const held = holdUpload(base, "/office/members/import", {
    cookie,
    formKey,
    filename: "first.csv",
    start: `${HEADER}\n`,
  });
  // Dropped whatever happens, so that a failure leaves no import waiting for it.
  try {
    // A file sent behind the held one is told to wait once the held one stands in line.
    await expect.poll(async () => (await send(`${HEADER}\n`, "probe.csv")).status).toBe(303);
    const rows = 150_000;
    let text = `${HEADER}\n`;
    for (let i = 0; i < rows; i++)
      text += `7${width}${String(i).padStart(6, "0")},Member ${i} of a long file,Cipla,${6_000_000_000 + i},R-${i}\n`;
    const long = await send(text, "long.csv");
    expect(long.status).toBe(303);

    await page
      .getByLabel("CSV file")
      .setInputFiles({ name: "short.csv", mimeType: "text/csv", buffer: Buffer.from(`${HEADER}\n`) });
    await page.getByRole("button", { name: "Check" }).click();
    await expect(
      page.getByText("The file waits its turn: one import runs at a time, and 3 imports are ahead of it."),
    ).toBeVisible();
    const short = page.url();
    await page.getByRole("link", { name: "Stop reloading" }).click();
    await expect(page.getByText("This page no longer reloads by itself.")).toBeVisible();
    await expect(page.getByRole("table", { name: "Imports in line, one at a time" })).toBeVisible();
    await expect(page.getByRole("cell", { name: "This file: short.csv" })).toBeVisible();
    await expectAxeClean(page);
    await shot(page, "import-waits");

    await page.goto(`${long.headers.get("location")!}?still=1`);
    await expect(page.getByText("The file waits its turn")).toBeVisible();
    void held.release("", "check");
    await expect
      .poll(async () => {
        await page.getByRole("link", { name: "Show how far it is now" }).click();
        const values = await page
          .locator("progress[value]")
          .evaluateAll((bars) => bars.map((b) => b.getAttribute("value")));
        return Number(values[0] ?? 0);
      })
      .toBeGreaterThan(0);
    await expect(page.getByRole("progressbar", { name: /^Step \d: (Checking|Comparing) the file$/ })).toBeVisible();
    await expect(
      page.getByText(/% of this step: [\d,]+ rows and [\d.]+ of [\d.]+ MB of the file read, [\d,]+ rows? a second\./),
    ).toBeVisible();
    await expectAxeClean(page);
    await shot(page, "import-runs");
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    // Left to reload itself, each page ends on its report.
    await page.getByRole("link", { name: "Reload by itself again" }).click();
    await expect(page.getByText(`Nothing changed yet. Members: ${rows} to be added, 0 to be changed`)).toBeVisible({
      timeout: 30_000,
    });
    await page.goto(short);
    await expect(
      page.getByText("Nothing changed yet. Members: 0 to be added, 0 to be changed, 0 left alone."),
    ).toBeVisible();
  } finally {
    held.abort();
  }
}

test.describe("the office console", () => {
  for (const size of [
    { name: "1280x800", width: 1280, height: 800 },
    { name: "360x640", width: 360, height: 640 },
  ]) {
    test(`at ${size.name}: sign in, check a wrong file, every page passes axe`, async ({ browser }) => {
      const page = await (await browser.newContext({ viewport: size })).newPage();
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
      await page.goto("/office/members/remove?duvo_id=1001");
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

      await seeImportProgress(page, size.width);
      await page.close();
    });
  }

  test("an imported member signs in to the app and receives the office\u2019s notification; the log shows both", async ({
    browser,
  }) => {
    const office = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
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

    const app = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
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
  });
});
