// The browser's back and forward over the screens the side menu opens: each goes back to the screen the
// member came from, never out of the app, and an open drawer closes first.
import { expect, type Page, test } from "@playwright/test";

import { membersOf } from "./support/members";
import { button, signIn } from "./support/session";

const MEMBERS = membersOf("sideDrawer.e2e.ts");
const SIZES = [
  { width: 412, height: 915, member: MEMBERS.wide },
  { width: 360, height: 640, member: MEMBERS.narrow },
];

/** Each side-menu screen: its entry, its address and its header's title. */
const SCREENS = [
  { entry: "Profile", path: "/profile", title: "Profile" },
  { entry: "History", path: "/history", title: "History" },
  { entry: "Notification", path: "/notifications", title: "Notification" },
  { entry: "Endorsement", path: "/endorsements", title: "Endorsement" },
  { entry: "Terms & Conditions", path: "/terms", title: "Terms & Condition" },
];
const DOCTORS = { path: "/doctors", title: "Doctor's List" };

const menuOpen = (page: Page) => page.getByText("Contact Us", { exact: true });

async function choose(page: Page, entry: string) {
  await button(page, "Menu").click();
  await expect(menuOpen(page)).toBeInViewport();
  await page
    .getByRole("button")
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
  await expect(menuOpen(page)).not.toBeInViewport();
}

/** The screen on show: its address, and its header's title on top (covered screens keep theirs, hidden). */
async function expectScreen(page: Page, screen: { path: string; title: string }) {
  await expect(page).toHaveURL(new RegExp(`${screen.path}$`));
  const title = page.getByRole("heading", { name: screen.title, exact: true }).filter({ visible: true });
  await expect(title).toHaveCount(1, { timeout: 15_000 });
}

for (const size of SIZES) {
  test(`at ${size.width}x${size.height}, back and forward walk the screens the side menu opened`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    const deprecations: string[] = [];
    page.on("console", (m) => {
      if (/deprecated/i.test(m.text())) deprecations.push(m.text());
    });
    await signIn(page, size.member);
    await expectScreen(page, DOCTORS);

    // With the drawer open, back closes it and stays on the screen.
    await button(page, "Menu").click();
    await expect(menuOpen(page)).toBeInViewport();
    await page.goBack();
    await expect(menuOpen(page)).not.toBeInViewport();
    await expectScreen(page, DOCTORS);

    // Doctor's List, then every menu screen in turn.
    for (const screen of SCREENS) {
      await choose(page, screen.entry);
      await expectScreen(page, screen);
    }

    // Back walks the screens in reverse, down to the doctor list; forward walks them again.
    const walk = [DOCTORS, ...SCREENS];
    for (let i = walk.length - 2; i >= 0; i -= 1) {
      await page.goBack();
      await expectScreen(page, walk[i]);
    }
    for (let i = 1; i < walk.length; i += 1) {
      await page.goForward();
      await expectScreen(page, walk[i]);
    }

    // On a screen above the list too, back closes the open drawer and keeps the screen.
    await button(page, "Menu").click();
    await expect(menuOpen(page)).toBeInViewport();
    await page.goBack();
    await expect(menuOpen(page)).not.toBeInViewport();
    await expectScreen(page, SCREENS[SCREENS.length - 1]);

    // The contact page, opened from the terms page's menu, takes its place (one page of either kind);
    // back returns to the screen before it.
    await choose(page, "Contact Us");
    await expectScreen(page, { path: "/contact", title: "Contact US" });
    await page.goBack();
    await expectScreen(page, SCREENS[SCREENS.length - 2]);
    await page.goForward();
    await expectScreen(page, { path: "/contact", title: "Contact US" });

    // The doctor list from the menu goes back down to it.
    await choose(page, "Doctor's List");
    await expectScreen(page, DOCTORS);

    expect(deprecations).toEqual([]);
    await context.close();
  });
}

test("at 360x640, a swipe from the left edge opens the drawer; a tap beside it or a swipe back closes it", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await signIn(page, MEMBERS.swipe);
  const swipe = async (fromX: number, toX: number) => {
    await page.mouse.move(fromX, 320);
    await page.mouse.down();
    await page.mouse.move(toX, 322, { steps: 12 });
    await page.mouse.up();
  };

  // Over a doctor's row: the swipe opens the drawer and does not press the row.
  await swipe(4, 250);
  await expect(menuOpen(page)).toBeInViewport();
  await expect(page).toHaveURL(/\/doctors$/);
  // The drawer keeps its width and leaves a strip of the screen beside it.
  const drawer = await menuOpen(page).evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node && node.getBoundingClientRect().width < 250) node = node.parentElement;
    return node!.getBoundingClientRect().width;
  });
  expect(drawer).toBe(300);
  await page.mouse.click(340, 320);
  await expect(menuOpen(page)).not.toBeInViewport();

  await button(page, "Menu").click();
  await expect(menuOpen(page)).toBeInViewport();
  await swipe(250, 40);
  await expect(menuOpen(page)).not.toBeInViewport();
  await expect(page).toHaveURL(/\/doctors$/);
  await context.close();
});
