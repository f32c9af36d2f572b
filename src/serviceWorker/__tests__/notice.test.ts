import { pathOfNotice } from "../notice";

describe("the screen a tapped notification opens", () => {
  test.each([
    [{ path: "/notifications" }, "/notifications"],
    [{ path: "/history" }, "/history"],
    // A notification's data is stored by the browser: anything that is not one of the app's own
    // addresses (another part of the site, another site, no address at all) opens History instead.
    [{ path: "/office/members" }, "/history"],
    [{ path: "https://example.com/notifications" }, "/history"],
    [{ path: "//example.com/" }, "/history"],
    [{ path: 3 }, "/history"],
    [null, "/history"],
    ["/notifications", "/history"],
  ])("%p opens %s", (data, path) => {
    expect(pathOfNotice(data)).toBe(path);
  });
});
