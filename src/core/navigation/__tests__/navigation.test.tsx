import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import {
  BOOK_PAGE,
  HOME,
  LOGIN,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NOTIFICATION_HISTORY,
  OTP_VERIFY,
  PROFILE,
  ROOT_APP,
  ROOT_LOGIN,
  WEBVIEW,
} from "../../routes";
import { AppNavigator } from "../AppNavigator";
import { SideDrawerView } from "../SideDrawer";
import {
  getHomeStackRouteNames,
  getRoot,
  isDrawerOpen,
  modelView,
  navigate,
  resetNavigationForTests,
  toggleDrawer,
} from "../topLevel";

// The screens are their owners' business: here each route shows a bare stand-in.
function mockStandIn(name: string) {
  return () => {
    const { Text } = jest.requireActual("react-native");
    const Screen = () => <Text>{`${name} screen`}</Text>;
    return { __esModule: true, default: Screen };
  };
}
jest.mock("../../../screens/login", () => mockStandIn("login")());
jest.mock("../../../screens/otp", () => mockStandIn("otp")());
jest.mock("../../../screens/home", () => mockStandIn("home")());
jest.mock("../../../screens/book", () => mockStandIn("book")());
jest.mock("../../../screens/history", () => mockStandIn("history")());
jest.mock("../../../screens/history-details", () => mockStandIn("history-details")());
jest.mock("../../../screens/exchange", () => mockStandIn("exchange")());
jest.mock("../../../screens/notification", () => mockStandIn("notification")());
jest.mock("../../../screens/endorsement", () => mockStandIn("endorsement")());
jest.mock("../../../screens/profile", () => mockStandIn("profile")());
jest.mock("../../../screens/webview", () => mockStandIn("webview")());
jest.mock("../../../screens/side-menu", () => mockStandIn("side-menu")());

// The phone's back button: the newest listener first, as the platform calls them.
const mockBackListeners: (() => boolean)[] = [];
jest.mock("../../../platform/backButton", () => ({
  addBackPressListener: (fn: () => boolean) => {
    mockBackListeners.unshift(fn);
    return { remove: () => mockBackListeners.splice(mockBackListeners.indexOf(fn), 1) };
  },
}));
const pressBack = () => mockBackListeners.some((listener) => listener());

let mockNavigatorRef: any;
jest.mock("../topLevel", () => {
  const actual = jest.requireActual("../topLevel");
  return {
    ...actual,
    setTopLevelNavigator: (ref: unknown) => {
      mockNavigatorRef = ref;
      actual.setTopLevelNavigator(ref);
    },
  };
});

function signInStackNames(): string[] {
  const root = mockNavigatorRef.getRootState();
  return root.routes[0].state?.routes.map((r: { name: string }) => r.name) ?? [];
}

function rootRouteNames(): string[] {
  return mockNavigatorRef.getRootState().routes.map((r: { name: string }) => r.name);
}

async function renderTree() {
  render(<AppNavigator />);
  await act(async () => undefined);
}

// A transition starts and ends in animation frames, which are timers under jest: on the test's clock,
// they run inside act, where the test lets them, and never after the test has ended.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  resetNavigationForTests();
});

afterEach(() => {
  act(() => jest.runAllTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("root switch", () => {
  it("starts on the sign-in stack with Login, without a drawer", async () => {
    await renderTree();
    expect(getRoot()).toBe(ROOT_LOGIN);
    expect(rootRouteNames()).toEqual([ROOT_LOGIN]);
    expect(signInStackNames()).toEqual([LOGIN]);
    expect(screen.queryByText("Terms & Conditions")).toBeNull(); // the side menu is not there
    expect(getHomeStackRouteNames()).toEqual([]);
  });

  it("after sign-in shows the doctor list as the only home-stack screen; the sign-in screens are gone", async () => {
    await renderTree();
    act(() => navigate(OTP_VERIFY));
    expect(signInStackNames()).toEqual([LOGIN, OTP_VERIFY]);
    await act(async () => navigate(ROOT_APP));
    expect(rootRouteNames()).toEqual([ROOT_APP]);
    expect(getHomeStackRouteNames()).toEqual([HOME]);
    expect(mockNavigatorRef.canGoBack()).toBe(false);
  });

  it("coming back to a root starts it anew at its first screen", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => navigate(PROFILE));
    expect(getHomeStackRouteNames()).toEqual([HOME, PROFILE]);
    await act(async () => navigate(ROOT_LOGIN));
    expect(signInStackNames()).toEqual([LOGIN]);
    await act(async () => navigate(ROOT_APP));
    expect(getHomeStackRouteNames()).toEqual([HOME]);
  });
});

describe("navigate by screen name", () => {
  it("opens a screen in the shown stack and goes back to it when it is already open", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => navigate(MY_APPOINTMENT));
    act(() => navigate(MY_APPOINTMENT_DETAILS, { id: 1 }));
    expect(getHomeStackRouteNames()).toEqual([HOME, MY_APPOINTMENT, MY_APPOINTMENT_DETAILS]);
    act(() => navigate(MY_APPOINTMENT));
    expect(getHomeStackRouteNames()).toEqual([HOME, MY_APPOINTMENT]);
    act(() => navigate(NOTIFICATION_HISTORY));
    expect(getHomeStackRouteNames()).toEqual([HOME, MY_APPOINTMENT, NOTIFICATION_HISTORY]);
  });

  it("keeps the handlers a reused screen stored when it is opened again with new parameters", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => navigate(WEBVIEW, { isFrom: "SideMenu", title: "Terms & Condition" }));
    const action = jest.fn();
    act(() => mockNavigatorRef.setParams({ action }));
    act(() => navigate(WEBVIEW, { isFrom: "SideMenu", title: "Contact US" }));
    expect(mockNavigatorRef.getCurrentRoute().params).toEqual({ isFrom: "SideMenu", title: "Contact US", action });
    expect(screen.getByText("Contact US")).toBeTruthy();
  });

  it("does not open a screen that only the other root holds", async () => {
    await renderTree();
    act(() => navigate(MY_APPOINTMENT));
    expect(getRoot()).toBe(ROOT_LOGIN);
    expect(signInStackNames()).toEqual([LOGIN]);
  });

  it("modelView opens the route from a screen navigation, with an empty record of parameters by default", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => modelView(mockNavigatorRef, PROFILE));
    expect(getHomeStackRouteNames()).toEqual([HOME, PROFILE]);
    expect(mockNavigatorRef.getCurrentRoute().params).toEqual({});
    act(() => modelView(mockNavigatorRef, WEBVIEW, { isFrom: "SideMenu", title: "Contact US" }));
    expect(getHomeStackRouteNames()).toEqual([HOME, PROFILE, WEBVIEW]);
    expect(mockNavigatorRef.getCurrentRoute().params).toEqual({ isFrom: "SideMenu", title: "Contact US" });
  });
});

describe("drawer", () => {
  it("is locked closed on Book Appointment and Appointment History Details only", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    const swipe = () => screen.UNSAFE_getByType(SideDrawerView).props.swipeEnabled;
    expect(swipe()).toBe(true);
    act(() => navigate(BOOK_PAGE));
    expect(swipe()).toBe(false);
    act(() => navigate(HOME));
    act(() => navigate(MY_APPOINTMENT));
    expect(swipe()).toBe(true);
    act(() => navigate(MY_APPOINTMENT_DETAILS));
    expect(swipe()).toBe(false);
  });

  it("toggles open and closed, and does nothing on the sign-in root", async () => {
    await renderTree();
    act(() => toggleDrawer());
    expect(isDrawerOpen()).toBe(false);
    await act(async () => navigate(ROOT_APP));
    act(() => toggleDrawer());
    expect(isDrawerOpen()).toBe(true);
    act(() => toggleDrawer());
    expect(isDrawerOpen()).toBe(false);
  });

  it("shows the side menu only while open; a tap beside it closes it", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    expect(screen.queryByText("side-menu screen")).toBeNull();
    act(() => toggleDrawer());
    expect(screen.getByText("side-menu screen")).toBeVisible();
    // Readers stay inside the open drawer; a finger can still tap beside it (the touch ends there).
    fireEvent(screen.getByLabelText("Close drawer", { includeHiddenElements: true }), "responderRelease");
    expect(isDrawerOpen()).toBe(false);
  });

  it("the phone's back button closes an open drawer, and is left to the screens once it is closed", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => navigate(PROFILE));
    act(() => toggleDrawer());
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(isDrawerOpen()).toBe(false);
    expect(getHomeStackRouteNames()).toEqual([HOME, PROFILE]);
    expect(pressBack()).toBe(false);
  });

  it("back closes an open drawer before it leaves the screen", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    act(() => navigate(PROFILE));
    act(() => toggleDrawer());
    act(() => mockNavigatorRef.goBack());
    expect(isDrawerOpen()).toBe(false);
    expect(getHomeStackRouteNames()).toEqual([HOME, PROFILE]);
    act(() => mockNavigatorRef.goBack());
    expect(getHomeStackRouteNames()).toEqual([HOME]);
  });
});

describe("headers from route parameters", () => {
  it("calls the handler the screen stored, and nothing before it is stored", async () => {
    await renderTree();
    await act(async () => navigate(ROOT_APP));
    // The doctor-list placeholder stores no handler: the press does nothing.
    fireEvent.press(screen.getByLabelText("Menu"));
    expect(isDrawerOpen()).toBe(false);
    const action = jest.fn();
    act(() => mockNavigatorRef.setParams({ action }));
    fireEvent.press(screen.getByLabelText("Menu"));
    expect(action).toHaveBeenCalledWith("drawer");
  });

  it.each([
    ["from the side menu", "SideMenu", "Menu", "Back"],
    ["from Login", "LoginPage", "Back", "Menu"],
  ])("the web view opened %s shows its title with the right button", async (_name, isFrom, shown, absent) => {
    await renderTree();
    if (isFrom === "SideMenu") await act(async () => navigate(ROOT_APP));
    act(() => navigate(WEBVIEW, { isFrom, title: "Terms & Condition" }));
    expect(screen.getByText("Terms & Condition")).toBeTruthy();
    // Covered screens keep their own headers: check the one of the web view.
    const header = mockNavigatorRef.getCurrentOptions();
    expect(header.title).toBe("Terms & Condition");
    const left = render(<>{header.headerLeft({})}</>);
    expect(left.getByLabelText(shown)).toBeTruthy();
    expect(left.queryByLabelText(absent)).toBeNull();
  });
});
