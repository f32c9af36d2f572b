// The history screen joined to the real store, workflows and endpoint table; only the network answers
// are held back and released by the test.
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Provider } from "react-redux";

import { settled } from "../../../../jest/frames";
import * as transport from "../../../api/transport";
import type { Envelope } from "../../../core/actions";
import { USER_INFO } from "../../../core/constants";
import { createAppStore } from "../../../core/store";
import { startWorkflows } from "../../../core/workflows";
import HistoryScreen from "..";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));

type Held = { url: string; body: Record<string, unknown>; answer: (e: Envelope) => Promise<void> };

function holdNetwork(): Held[] {
  const held: Held[] = [];
  jest.spyOn(transport, "networkCall").mockImplementation((url: string, _method: string, body?: string) => {
    let resolve!: (e: Envelope) => void;
    const promise = new Promise<Envelope>((r) => (resolve = r));
    held.push({
      url,
      body: JSON.parse(body ?? "{}"),
      answer: (e) =>
        act(async () => {
          resolve(e);
          await promise;
        }),
    });
    return promise as never;
  });
  return held;
}

const rows = (doctor: string) => ({
  success: "true",
  message: `${doctor} list`,
  data: [{ u_id: `${doctor.length}000000001`, appointment_date: "2025-09-15", doctor_name: doctor }],
});

function renderScreen() {
  const store = createAppStore();
  startWorkflows(store);
  const navigation = {
    setParams: jest.fn(),
    dispatch: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(),
    isFocused: () => true,
  };
  const Screen = HistoryScreen as unknown as React.ComponentType<{ navigation: typeof navigation }>;
  render(
    <Provider store={store}>
      <Screen navigation={navigation} />
    </Provider>,
  );
}

const settle = () => act(async () => {});

beforeEach(() => {
  Object.assign(USER_INFO, { id: 7, api_token: "token-7", device_id: "device-7" });
});
afterEach(() => jest.restoreAllMocks());

it(
  "sends each tab type on the wire and lets only the newest of quick taps reach the list",
  settled(async () => {
    const held = holdNetwork();
    renderScreen();
    await settle();
    expect(held[0].url).toMatch(/api\/appointmenthistory$/);
    expect(held[0].body).toEqual({ api_token: "token-7", user_id: 7, type: 0, device_id: "device-7" });
    expect(screen.getByText("Loading")).toBeTruthy();
    await held[0].answer(rows("Dr. Booked"));
    expect(screen.getByText("Doctor Name: Dr. Booked")).toBeTruthy();

    fireEvent.press(screen.getByRole("tab", { name: "Waiting" }));
    await settle();
    fireEvent.press(screen.getByRole("tab", { name: "Canceled" }));
    await settle();
    expect(held.map((h) => h.body.type)).toEqual([0, 2, 1]);
    // The rows of the tab left stay while the new tab loads.
    expect(screen.getByText("Doctor Name: Dr. Booked")).toBeTruthy();

    await held[2].answer(rows("Dr. Canceled"));
    await held[1].answer(rows("Dr. Waiting"));
    expect(screen.getByText("Doctor Name: Dr. Canceled")).toBeTruthy();
    expect(screen.queryByText("Doctor Name: Dr. Waiting")).toBeNull();
    expect(screen.queryByText("Dr. Waiting list")).toBeNull();
    expect(screen.queryByText("Loading")).toBeNull();
  }),
);
