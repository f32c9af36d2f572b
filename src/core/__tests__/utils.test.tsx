/*
 * Checks the small helpers of the core: identifiers, value tests, opening an address and the
 * yes/no alert, then one request from the core entry down to an HTTP server. Randomness and the
 * system's URL opener are replaced by spies, while the alert store, the event channel and the
 * request path run for real. Alerts and events are shared by the whole process, so each test ends
 * by restoring mocks and clearing alerts, and listeners are removed by the test that added them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Linking } from "react-native";

import { startLoopback } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";
import * as endpoints from "../../api/endpoints";
import { clearAlertsForTests, currentAlert, subscribeAlerts } from "../../platform/alert";
import { AlertHost } from "../../ui/AlertHost";
import * as core from "..";
import { CHANGE_LOADING_EFFECT, appEvents, showProgress } from "../events";
import { guidGenerator, isArrayNotBlank, isStringEmpty, noDataFoundAlert, openURL } from "../utils";

withRealFetch();

afterEach(() => {
  jest.restoreAllMocks();
  // Inside act because an AlertHost that is still mounted would re-render when its alert goes
  // away.
  act(() => clearAlertsForTests());
});

describe("guidGenerator", () => {
  const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it("gives the 8-4-4-4-12 form in lower-case hex, different each time", () => {
    const ids = Array.from({ length: 200 }, guidGenerator);
    for (const id of ids) expect(id).toMatch(FORM);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The draws cover both ends of the range and the padding. A block has 65536 values: 0.99999999 *
  // 65536 is 65535.99, which rounds down to ffff, while 1 / 65536 gives 1, which must come out as
  // 0001 and not as a bare 1.
  it.each`
    draw          | id
    ${0}          | ${"00000000-0000-0000-0000-000000000000"}
    ${0.99999999} | ${"ffffffff-ffff-ffff-ffff-ffffffffffff"}
    ${1 / 65536}  | ${"00010001-0001-0001-0001-000100010001"}
  `("keeps four digits in every block (draw $draw)", ({ draw, id }) => {
    jest.spyOn(Math, "random").mockReturnValue(draw);
    expect(guidGenerator()).toBe(id);
  });
});

describe("value tests", () => {
  // True means that a value is present. A blank " " and the number 0 both count as present, so
  // neither trimming nor a plain truthiness test would satisfy this table.
  it.each`
    value        | present
    ${"a"}       | ${true}
    ${" "}       | ${true}
    ${0}         | ${true}
    ${""}        | ${false}
    ${null}      | ${false}
    ${undefined} | ${false}
  `("isStringEmpty($value) is $present", ({ value, present }) => {
    expect(isStringEmpty(value)).toBe(present);
  });

  // "text" and { length: 2 } both have a positive length and still give false: a length test alone
  // is not enough, the value must be a real array.
  it.each`
    value            | notBlank
    ${[0]}           | ${true}
    ${[]}            | ${false}
    ${null}          | ${false}
    ${undefined}     | ${false}
    ${"text"}        | ${false}
    ${{ length: 2 }} | ${false}
  `("isArrayNotBlank($value) is $notBlank", ({ value, notBlank }) => {
    expect(isArrayNotBlank(value)).toBe(notBlank);
  });
});

describe("openURL", () => {
  // A rejected promise and a synchronous throw need separate handling: a catch on the promise
  // misses the throw, and a plain try block misses the later rejection.
  it.each([
    ["refuses the address later", () => Promise.reject(new Error("no dialler"))],
    [
      "throws at once",
      () => {
        throw new Error("no activity");
      },
    ],
  ])("hands the address to the system, which %s: nothing reaches the caller", async (_name, refusal) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const open = jest.spyOn(Linking, "openURL").mockImplementation(refusal as () => Promise<void>);
      openURL("tel:9876543210");
      expect(open).toHaveBeenCalledWith("tel:9876543210");
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits on a timer before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, not on the test, so it has to go even when an
      // expectation fails.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("noDataFoundAlert", () => {
  it("hides the overlay before the alert shows", () => {
    const order: string[] = [];
    const loader = appEvents.addListener(CHANGE_LOADING_EFFECT, (p) => order.push(p.isVisible ? "show" : "hide"));
    // The subscriber gets no payload here; it reads currentAlert to tell an opening alert from a
    // closing one.
    const unsubscribe = subscribeAlerts(() => order.push(currentAlert() ? "alert" : "closed"));
    showProgress(true);
    noDataFoundAlert({ message: "Cancel this appointment?", fn: () => undefined });
    loader.remove();
    unsubscribe();
    // Checked without waiting, so the hide event and the alert must both happen synchronously
    // inside noDataFoundAlert.
    expect(order).toEqual(["show", "hide", "alert"]);
  });

  it('asks with "No" then "Yes" under the app name; only "Yes" calls fn, with no arguments', () => {
    const fn = jest.fn();
    render(<AlertHost />);

    act(() => noDataFoundAlert({ message: "Cancel this appointment?", fn }));
    expect(screen.getByText("DUVO")).toBeTruthy();
    expect(screen.getByText("Cancel this appointment?")).toBeTruthy();
    expect(currentAlert()?.buttons.map((b) => b.text)).toEqual(["No", "Yes"]);
    fireEvent.press(screen.getByText("No"));
    expect(fn).not.toHaveBeenCalled();
    expect(screen.queryByText("Cancel this appointment?")).toBeNull();

    act(() => noDataFoundAlert({ message: "Cancel this appointment?", fn }));
    fireEvent.press(screen.getByText("Yes"));
    expect(fn).toHaveBeenCalledTimes(1);
    // An empty argument list is asserted so that the button's press event cannot leak into fn.
    expect(fn).toHaveBeenCalledWith();
    expect(screen.queryByText("Cancel this appointment?")).toBeNull();
  });
});

describe("entry points", () => {
  it("a request action made through the core entry is sent by the api entry to its own endpoint path, despite the shared names", async () => {
    const server = await startLoopback(() => ({ body: '{"success":"true","message":"listed","data":[]}' }));
    const store = core.createAppStore();
    const workflows = core.startWorkflows(store);
    try {
      // Replaced before the dispatch, so that the request goes to the loopback server;
      // restoreAllMocks puts the real value back.
      jest.replaceProperty(endpoints, "API_PATH_USER", `${server.base}api/`);
      const answered = new Promise<unknown[]>((resolve) => {
        store.dispatch(core.getDoctor({ id: 7, api_token: "tok" }, (...args: unknown[]) => resolve(args)));
      });
      const [error, response] = await answered;
      expect(error).toBeNull();
      expect(response).toEqual({ success: "true", message: "listed", data: [] });
      expect(server.seen.map((r) => r.url)).toEqual([
        expect.stringMatching(/^\/api\/getdoctor\?api_token=tok&id=7&device_id=/),
      ]);
    } finally {
      workflows.cancel();
      await server.close();
    }
  });
});
