import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { APPOINTMENT_VALIDATE, EMPTY_VALIDATE, NO_INTERNET_MSG } from "../../../core/constants";
import { isInternetReachable } from "../../../platform/connectivity";
import type { ExchangeParams } from "../../history/types";
import { Exchange } from "../Exchange";

jest.mock("../../../platform/connectivity", () => ({ isInternetReachable: jest.fn(async () => true) }));

function setup(uId: ExchangeParams["u_id"]) {
  const navigation = { setParams: jest.fn(), goBack: jest.fn(), navigate: jest.fn(), isFocused: () => true };
  const params: ExchangeParams = {
    props: { myAppointment: jest.fn(), cancelAppointment: jest.fn(), exchangeAppointment: jest.fn() },
    refresh: jest.fn(),
    u_id: uId,
    navigation: { goBack: jest.fn(), navigate: jest.fn() },
    getAppointmentHistroy: jest.fn(),
    type: 0,
    index: 0,
    exchangeAppointment: jest.fn(),
  };
  render(<Exchange navigation={navigation} route={{ params }} />);
  return { navigation, params };
}

const submit = () =>
  act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Exchange Appointment" }));
  });

const errorsShown = (text: string) => screen.queryAllByText(text).length;

beforeEach(() => {
  jest.clearAllMocks();
  (isInternetReachable as jest.Mock).mockResolvedValue(true);
});

describe("exchange form", () => {
  it("shows the appointment id read-only, with its counter", () => {
    setup("A000000001");
    const field = screen.getByLabelText("Enter Appointment ID");
    expect(field.props.value).toBe("A000000001");
    expect(field.props.editable).toBe(false);
    expect(screen.getByText("10/10")).toBeTruthy();
  });

  it.each([
    ["both fields empty", null, "", { empty: 2, short: 0 }],
    ["an empty DUVO ID", "A000000001", "", { empty: 1, short: 0 }],
    ["a 9-character appointment id", "A00000001", "R-1002", { empty: 0, short: 1 }],
    ["an empty id and a 9-character one at once", "", "", { empty: 2, short: 0 }],
    ["a short numeric id and no DUVO ID", 12345, "", { empty: 1, short: 1 }],
  ])("%s: shows the errors and sends nothing", async (_name, uId, duvId, expected) => {
    const { params } = setup(uId);
    fireEvent.changeText(screen.getByLabelText("DUVO ID"), duvId);
    await submit();
    expect(errorsShown(EMPTY_VALIDATE)).toBe(expected.empty);
    expect(errorsShown(APPOINTMENT_VALIDATE)).toBe(expected.short);
    expect(params.exchangeAppointment).not.toHaveBeenCalled();
  });

  it.each([
    ["a 10-character id", "A000000001", "R-1002"],
    ["a numeric id", 1234567890, "R-1002"],
    ["a DUVO ID with spaces, untrimmed", "A000000001", " R-1002 "],
  ])("%s: hands both appointment ids and the DUVO ID as typed to History", async (_name, uId, duvId) => {
    const { navigation, params } = setup(uId);
    fireEvent.changeText(screen.getByLabelText("DUVO ID"), duvId);
    await submit();
    expect(params.exchangeAppointment).toHaveBeenCalledWith({
      uId1: uId,
      uId2: String(uId),
      duvId,
      navigation,
      props: params.props,
      refresh: params.refresh,
      getAppointmentHistroy: params.getAppointmentHistroy,
      type: 0,
      index: 0,
    });
  });

  it("focusing a field clears its error at once, before anything is typed", async () => {
    setup("A0001");
    await submit();
    expect(errorsShown(EMPTY_VALIDATE)).toBe(1);
    expect(errorsShown(APPOINTMENT_VALIDATE)).toBe(1);
    fireEvent(screen.getByLabelText("DUVO ID"), "focus");
    expect(errorsShown(EMPTY_VALIDATE)).toBe(0);
    expect(errorsShown(APPOINTMENT_VALIDATE)).toBe(1);
    fireEvent.changeText(screen.getByLabelText("DUVO ID"), "R-1002");
    await submit();
    // The read-only id cannot be mended: its error stays for every submit.
    expect(errorsShown(EMPTY_VALIDATE)).toBe(0);
    expect(errorsShown(APPOINTMENT_VALIDATE)).toBe(1);
  });

  it("offline: sends nothing and says so", async () => {
    (isInternetReachable as jest.Mock).mockResolvedValue(false);
    const { params } = setup("A000000001");
    fireEvent.changeText(screen.getByLabelText("DUVO ID"), "R-1002");
    await submit();
    expect(params.exchangeAppointment).not.toHaveBeenCalled();
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
  });
});
