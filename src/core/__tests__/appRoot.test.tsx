/* eslint-disable @typescript-eslint/no-require-imports -- the root module must load after its mocks */
import { act, render } from "@testing-library/react-native";
import React from "react";

// Records the order in which the root module's services come up.
const mockOrder: string[] = [];

jest.mock("../../platform/ads", () => ({ initializeAds: () => mockOrder.push("ads"), Banner: () => null }));
jest.mock(
  "../store",
  () => ({
    createAppStore: () => (mockOrder.push("store"), require("redux").legacy_createStore(() => ({}))),
  }),
  { virtual: true },
);
jest.mock("../workflows", () => ({ startWorkflows: () => mockOrder.push("workflows") }), { virtual: true });
jest.mock("../../platform/splash", () => ({
  preventSplashAutoHide: () => mockOrder.push("keep splash"),
  hideSplash: () => mockOrder.push("hide splash"),
}));
jest.mock("../push", () => ({ askForPermission: jest.fn(() => mockOrder.push("permission")) }));
jest.mock("../startup", () => ({
  redirect: jest.fn((restore: boolean) => mockOrder.push(`restore ${restore}`)),
  createNotificationListeners: jest.fn(() => {
    mockOrder.push("listeners");
    return mockStop;
  }),
}));
jest.mock("../navigation/AppNavigator", () => ({ AppNavigator: () => null }));
const mockStop = jest.fn();

describe("AppRoot", () => {
  it("prepares ads, store and workflows at load, then on first show hides the splash and starts up", async () => {
    const AppRoot = require("../AppRoot").default;
    expect(mockOrder).toEqual(["keep splash", "ads", "store", "workflows"]);
    const view = render(<AppRoot />);
    await act(async () => undefined);
    expect(mockOrder.slice(4)).toEqual(["hide splash", "permission", "restore true", "listeners"]);
    view.unmount();
    expect(mockStop).toHaveBeenCalledTimes(1);
  });
});
