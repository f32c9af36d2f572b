// What the live app draws, as distinct from the kept picture of the doctor list. At a returning member's
// opening the page lays that picture over the splash, outside the app's root, and the app takes it away
// once its own rows are drawn. The picture is a copy of the list, test ids and all: until the live list
// comes, a row looked up in the whole page is the picture's inert copy, and for the frames in which both
// are drawn it is two elements, a strict-mode violation that Playwright can take longer than a test's
// time limit to describe.
import type { Locator, Page } from "@playwright/test";

/** The live list's row of this doctor, never the kept picture's. */
export const doctorRow = (page: Page, id: number | string): Locator =>
  page.locator("#root").getByTestId(`doctor-row-${id}`);
