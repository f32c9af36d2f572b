// The order in which a side-menu entry opens its screen and closes the drawer, per platform: a phone
// opens the screen under the closing drawer; a browser closes the drawer as a history step of its own
// first, so that Back returns to the screen the member came from.
import { afterNavigation, navigate } from "../../../core/navigation/topLevel";

const steps: string[] = [];
let passedOn: () => void = () => undefined;
jest.mock("../../../core/navigation/topLevel", () => ({
  navigate: jest.fn((route: string) => steps.push(`open ${route}`)),
  // Resolves when the test says the history has taken the drawer's change.
  afterNavigation: jest.fn(
    (change: () => void) =>
      new Promise<void>((resolve) => {
        change();
        passedOn = resolve;
      }),
  ),
}));

const closeDrawer = () => steps.push("close drawer");
const twins = {
  phone: () => jest.requireActual<typeof import("../openEntry")>("../openEntry"),
  web: () => jest.requireActual<typeof import("../openEntry.web")>("../openEntry.web"),
};

beforeEach(() => {
  steps.length = 0;
  jest.clearAllMocks();
});

test("on a phone: the screen opens, then the drawer closes", async () => {
  await twins.phone().openFromMenu(closeDrawer, "History");
  expect(steps).toEqual(["open History", "close drawer"]);
  expect(afterNavigation).not.toHaveBeenCalled();
});

test("in a browser: the drawer closes, and the screen opens once that step is in the history", async () => {
  const opening = twins.web().openFromMenu(closeDrawer, "WebView", { isFrom: "SideMenu", title: "Contact US" });
  expect(steps).toEqual(["close drawer"]);
  passedOn();
  await opening;
  expect(steps).toEqual(["close drawer", "open WebView"]);
  expect(navigate).toHaveBeenCalledWith("WebView", { isFrom: "SideMenu", title: "Contact US" });
});
