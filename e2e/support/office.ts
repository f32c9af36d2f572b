// The office console in browser tests: a clerk made with the office tool on the stack's database, the
// first sign-in by keyboard, and the accessibility check every console page passes; and members of a
// test file's own, imported with the tool.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { AxeBuilder } from "@axe-core/playwright";
import { type Page, expect } from "@playwright/test";

import { type StackState, stateFile } from "./stackState";

const ROOT = path.join(__dirname, "..", "..");

/** Runs the office tool on the stack's database; gives what it printed. */
async function office(...args: string[]): Promise<string> {
  const state = JSON.parse(fs.readFileSync(stateFile(), "utf8")) as StackState;
  const { stdout } = await promisify(execFile)(
    path.join(ROOT, "node_modules", ".bin", "tsx"),
    [path.join(ROOT, "server", "src", "office", "main.ts"), ...args],
    { env: { ...process.env, DUVO_DB: path.join(state.dir, "duvo.sqlite"), DUVO_SEED: "0" } },
  );
  return stdout;
}

/** Adds a clerk with the office tool on the stack's database; gives the one-time password it printed. */
export async function addClerk(name: string): Promise<string> {
  return /One-time password: (\S+)/.exec(await office("clerk", "add", name))![1];
}

/** A member of a test file's own, not in the seed: added (or put back as given) with the office tool. */
export async function importMember(member: { duvId: string; name: string; mobile: string; receipt: string }) {
  const state = JSON.parse(fs.readFileSync(stateFile(), "utf8")) as StackState;
  const file = path.join(state.dir, `member-${member.duvId}.csv`);
  fs.writeFileSync(
    file,
    `duvo_id,name,company,mobile,receipt_no\n${member.duvId},${member.name},Cipla,${member.mobile},${member.receipt}\n`,
  );
  await office("import", "members", file);
}

export async function expectAxeClean(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
}

/** Signs in with the keyboard alone, and replaces the one-time password. */
export async function firstSignIn(page: Page, name: string) {
  const password = await addClerk(name);
  await page.goto("/office/");
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expectAxeClean(page);
  await page.getByLabel("Name").focus();
  await page.keyboard.type(name);
  await page.keyboard.press("Tab");
  await page.keyboard.type(password);
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Sign in" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await expectAxeClean(page);
  await page.getByLabel("New password", { exact: true }).fill("e2e-clerk-password");
  await page.getByLabel("New password again").fill("e2e-clerk-password");
  await page.getByRole("button", { name: "Save password" }).click();
  await expect(page.getByRole("heading", { name: "Members" })).toBeVisible();
}
