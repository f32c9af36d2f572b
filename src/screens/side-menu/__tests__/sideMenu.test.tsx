import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Platform } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { NO_INTERNET_MSG } from "../../../core/constants";
import { navigate } from "../../../core/navigation/topLevel";
import { settings } from "../../../core/settings";
import { USER_INFO } from "../../../core/userInfo";
import { clearKept, keepAnswer } from "../../../data";
import { isInternetReachable } from "../../../platform/connectivity";
import { openExternalUrl } from "../../../platform/openUrl";
import { SideMenu } from "../SideMenu";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));
jest.mock("../../../platform/openUrl", () => ({ openExternalUrl: jest.fn() }));
jest.mock("../../../core/navigation/topLevel", () => ({
  navigate: jest.fn(),
  // The next navigation waits until the one before has been passed on.
  afterNavigation: async (change: () => void) => change(),
  // The menu's toast host shows toasts while the drawer is open.
  isDrawerOpen: () => true,
}));

const metrics = { frame: { x: 0, y: 0, width: 300, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderMenu() {
  const navigation = { closeDrawer: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SideMenu navigation={navigation as never} />
    </SafeAreaProvider>,
  );
  return navigation;
}

const TITLES = [
  "Profile",
  "Doctor's List",
  "History",
  "Endorsement",
  "Notification",
  "Terms & Conditions",
  "Contact Us",
];

beforeEach(() => {
  jest.clearAllMocks();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
});

describe("side menu", () => {
  it("lists exactly the seven entries in order, none of them a sign-out", () => {
    renderMenu();
    const rows = screen.getAllByRole("button");
    expect(rows).toHaveLength(7);
    rows.forEach((row, i) => expect(row).toHaveTextContent(TITLES[i]));
    expect(screen.queryByText(/sign out/i)).toBeNull();
  });

  it.each([
    ["Profile", "Profile", undefined],
    ["Doctor's List", "Doctor's List", undefined],
    ["History", "History", undefined],
    ["Endorsement", "Endorsement", undefined],
    ["Notification", "Notification", undefined],
    ["Terms & Conditions", "WebView", { isFrom: "SideMenu", title: "Terms & Condition" }],
    ["Contact Us", "WebView", { isFrom: "SideMenu", title: "Contact US" }],
  ])(`"%s" opens %s, then closes the drawer (${Platform.OS})`, async (title, route, params) => {
    const navigation = renderMenu();
    await act(async () => fireEvent.press(screen.getByText(title)));
    expect(navigate).toHaveBeenCalledWith(route, params);
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(1);
    expect((navigate as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      navigation.closeDrawer.mock.invocationCallOrder[0],
    );
  });

  describe("offline", () => {
    const member = 1015;
    beforeEach(async () => {
      (isInternetReachable as jest.Mock).mockResolvedValue(false);
      USER_INFO.id = member;
      await clearKept();
    });
    afterEach(() => {
      USER_INFO.id = 0;
    });

    const press = async (title: string) => {
      const navigation = renderMenu();
      await act(async () => fireEvent.press(screen.getByText(title)));
      return navigation;
    };
    const opened = (navigation: { closeDrawer: jest.Mock }, route: string) => {
      expect(navigate).toHaveBeenCalledWith(route, undefined);
      expect(navigation.closeDrawer).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(NO_INTERNET_MSG)).toBeNull();
    };
    const refused = (navigation: { closeDrawer: jest.Mock }) => {
      expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
      expect(navigate).not.toHaveBeenCalled();
      expect(navigation.closeDrawer).not.toHaveBeenCalled();
    };

    it.each([
      ["Doctor's List", "Doctor's List", "doctors"],
      ["History", "History", "history:1"],
      ["Endorsement", "Endorsement", "endorsements"],
      ["Notification", "Notification", "notifications"],
    ])('"%s" opens %s over what the device kept (%s), and only then', async (title, route, slot) => {
      refused(await press(title));
      screen.unmount();
      jest.clearAllMocks();

      await keepAnswer(slot, [], member);
      opened(await press(title), route);
    });

    it("Profile, which needs no server, opens with nothing kept", async () => {
      opened(await press("Profile"), "Profile");
    });

    it.each(["Terms & Conditions", "Contact Us"])(
      '"%s" shows the toast, navigates nowhere and keeps the drawer open, whatever is kept',
      async (title) => {
        for (const slot of ["doctors", "history:0", "endorsements", "notifications"])
          await keepAnswer(slot, [], member);
        refused(await press(title));
      },
    );

    it("another member's kept answers open nothing", async () => {
      await keepAnswer("notifications", [], 2000);
      refused(await press("Notification"));
    });
  });

  it("shows the footer and opens the maker page without a connectivity check", () => {
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    renderMenu();
    // The version is the one of the platform this run resolves modules for.
    expect(screen.getByText(`App Version ${Platform.OS === "android" ? "2.0.2" : "1.0.9"}\n`)).toBeTruthy();
    expect(screen.getByText("Design & Develop By")).toBeTruthy();
    fireEvent.press(screen.getByText("Pelno Technologies"));
    expect(openExternalUrl).toHaveBeenCalledWith(settings.makerUrl);
    expect(isInternetReachable).not.toHaveBeenCalled();
    expect(screen.getByLabelText("DUVO logo").props.source).toBeTruthy();
  });
});
