// The sign-in is saved on this browser whatever state an earlier page left the on-device database's
// storage in: a pool of files cut short by a page closed during its first start, or files still held
// by a page that is closing.
//
// This file owns member 4301, which is not in the seed: it imports it with the office tool. No other
// browser test file signs it in or pushes to it.
import { type Page, expect, test } from "@playwright/test";

import { importMember } from "./support/office";
import { latestOtpFor, otpCodesFor } from "./support/otp";
import { doctorRow } from "./support/liveScreen";
import { OPEN_DOCTOR } from "./support/seedFacts";
import { button } from "./support/session";

const MEMBER = { id: 4301, duvId: "4301", name: "Storage Member", mobile: "9000043010", receipt: "R-4301" };
// The folder in the origin's private file system where SQLite keeps its pool of files.
const POOL_FOLDER = "expo-sqlite";
const NOT_SAVED = "Sign In With Phone Number Error: Could not save your sign-in on this device";

test.beforeAll(async () => {
  await importMember(MEMBER);
});

/** A page of the app's origin that does not run the app: it sets the storage up as a test needs. */
async function storagePage(page: Page) {
  await page.goto("/runtime-config.js");
}

/** Login, then Otp Verify with the code the emulator issued; Submit is left to the test. */
async function reachSubmit(page: Page) {
  const before = (await otpCodesFor(MEMBER.mobile)).length;
  await page.goto("/");
  await expect(page.getByLabel("Mobile", { exact: true })).toBeEditable({ timeout: 30_000 });
  await page.getByLabel("Mobile", { exact: true }).fill(MEMBER.mobile);
  await page.getByLabel("Receipt Number", { exact: true }).fill(MEMBER.receipt);
  await button(page, "Login").click();
  const otp = page.getByLabel("OTP", { exact: true });
  await expect(otp).toBeVisible();
  await otp.fill(await latestOtpFor(MEMBER.mobile, { newerThan: before }));
}

async function expectSignedIn(page: Page) {
  // Whichever comes first: the doctor list, or the alert that the sign-in was not saved.
  const notSaved = page.getByText(NOT_SAVED, { exact: true });
  await expect(doctorRow(page, OPEN_DOCTOR.id).or(notSaved).first()).toBeVisible({ timeout: 30_000 });
  await expect(notSaved).toHaveCount(0);
  await expect(page).toHaveURL(/\/doctors$/);
  // Stored, not only shown: a reload opens the doctor list again.
  await page.reload();
  await expect(doctorRow(page, OPEN_DOCTOR.id)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel("Mobile", { exact: true })).toHaveCount(0);
}

test("a pool of files cut short by a page closed on its first start: the sign-in is saved", async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storagePage(page);
  // What a page closed while SQLite made its pool leaves: the folder with one file, never written.
  await page.evaluate(async (folderName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(folderName, { create: true });
    await folder.getFileHandle("cutshort", { create: true });
  }, POOL_FOLDER);

  await reachSubmit(page);
  await button(page, "Submit").click();
  await expectSignedIn(page);
  await context.close();
});

test("the pool still held by a page that is closing: the app waits for it, and the sign-in is saved", async ({
  browser,
}) => {
  const context = await browser.newContext();
  // The closing page: its worker holds a file of the pool, as SQLite's worker does, until it lets go.
  const closing = await context.newPage();
  await storagePage(closing);
  await closing.evaluate(async (folderName) => {
    const source = `
      onmessage = async (event) => {
        if (event.data === "release") { self.held.close(); postMessage("released"); return; }
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle(event.data, { create: true });
        const file = await folder.getFileHandle("held", { create: true });
        self.held = await file.createSyncAccessHandle();
        postMessage("held");
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    (window as unknown as { poolWorker: Worker }).poolWorker = worker;
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
      worker.postMessage(folderName);
    });
  }, POOL_FOLDER);

  // The app starts, reads the stored member and gets as far as Submit while the file is held.
  const page = await context.newPage();
  await reachSubmit(page);
  await button(page, "Submit").click();
  await closing.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const worker = (window as unknown as { poolWorker: Worker }).poolWorker;
        worker.onmessage = () => resolve();
        worker.postMessage("release");
      }),
  );
  await expectSignedIn(page);
  await context.close();
});
