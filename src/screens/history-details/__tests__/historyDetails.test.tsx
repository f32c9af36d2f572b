import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { EXCHANGE } from "../../../core/routes";
import { openURL } from "../../../core/utils";
import { clearAlertsForTests } from "../../../platform/alert";
import { AlertHost } from "../../../ui/AlertHost";
import type { AppointmentRecord, DetailsParams, HistoryType } from "../../history/types";
import { HistoryDetails } from "../HistoryDetails";

jest.mock("../../../core/utils", () => ({ ...jest.requireActual("../../../core/utils"), openURL: jest.fn() }));

// Monday 15 September 2025, 09:30:59 on the device's clock.
const NOW = new Date(2025, 8, 15, 9, 30, 59);
const TODAY = "2025-09-15";
const YESTERDAY = "2025-09-14";
const TOMORROW = "2025-09-16";

const appointment = (over: Partial<AppointmentRecord> = {}): AppointmentRecord => ({
  u_id: "A000000001",
  appointment_date: TOMORROW,
  appointment_time: "morning",
  day_name: "Tuesday",
  doctor_name: "Dr. Mehta",
  speciality: "Cardiology",
  address: "MG Road",
  morning_mail_time: "09:30:00",
  evening_mail_time: "17:00:00",
  ...over,
});

function setup(data: AppointmentRecord, type: HistoryType = 0) {
  const navigation = { setParams: jest.fn(), goBack: jest.fn(), navigate: jest.fn(), isFocused: () => true };
  const params: DetailsParams = {
    props: { myAppointment: jest.fn(), cancelAppointment: jest.fn(), exchangeAppointment: jest.fn() },
    navigation: { goBack: jest.fn(), navigate: jest.fn() },
    data,
    cancelAppointment: jest.fn(),
    exchangeAppointment: jest.fn(),
    type,
    index: type === 0 ? 0 : type === 2 ? 1 : 2,
    refresh: jest.fn(),
    getAppointmentHistroy: jest.fn(),
  };
  render(
    <>
      <HistoryDetails navigation={navigation} route={{ params }} />
      <AlertHost />
    </>,
  );
  return { navigation, params };
}

const buttonsShown = () => {
  const cancel = screen.queryByText("Cancel Appointment") !== null;
  const exchange = screen.queryByText("Exchange Appointment") !== null;
  expect(exchange).toBe(cancel);
  return cancel;
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  act(() => clearAlertsForTests());
});
afterEach(() => jest.useRealTimers());

describe("cancel and exchange buttons", () => {
  it.each([
    ["booked, tomorrow", 0, TOMORROW, "morning", "09:30:00", NOW, true],
    ["waiting, tomorrow", 2, TOMORROW, "morning", "09:30:00", NOW, false],
    ["canceled, tomorrow", 1, TOMORROW, "evening", "17:00:00", NOW, false],
    ["booked, yesterday morning", 0, YESTERDAY, "morning", "09:30:00", NOW, false],
    ["booked, yesterday evening", 0, YESTERDAY, "evening", "23:59:00", NOW, false],
    ["booked, today, within the cut-off minute", 0, TODAY, "morning", "09:30:00", NOW, true],
    [
      "booked, today, the minute after the cut-off",
      0,
      TODAY,
      "morning",
      "09:30:00",
      new Date(2025, 8, 15, 9, 31),
      false,
    ],
    ["booked, today evening, before its cut-off", 0, TODAY, "evening", "17:00:00", new Date(2025, 8, 15, 16, 0), true],
    ["booked, today evening, after its cut-off", 0, TODAY, "evening", "17:00:00", new Date(2025, 8, 15, 17, 1), false],
    ["booked, past, a slot neither morning nor evening", 0, YESTERDAY, "afternoon", "09:30:00", NOW, true],
  ] as const)("%s", (_name, type, date, slot, cutOff, now, shown) => {
    jest.setSystemTime(now);
    const field = slot === "evening" ? "evening_mail_time" : "morning_mail_time";
    // The other slot's cut-off must play no part.
    const other = slot === "evening" ? "morning_mail_time" : "evening_mail_time";
    setup(appointment({ appointment_date: date, appointment_time: slot, [field]: cutOff, [other]: "00:00:00" }), type);
    expect(buttonsShown()).toBe(shown);
  });
});

describe("appointment details", () => {
  it("shows the information card, the date reformatted with the slot in parentheses", () => {
    setup(appointment({ u_id: null, address: null, appointment_date: "2025-09-16T00:00:00+05:30" }));
    for (const line of [
      "Appointment ID: ",
      "Meet Day: Tuesday",
      "Doctor Name: Dr. Mehta",
      "Speciality: Cardiology",
      "Address: ",
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText(/^Meet Date: \d{4}-\d{2}-\d{2} \(morning\)$/)).toBeTruthy();
  });

  it.each([
    ["a plain date as it is", "2025-09-16", "Meet Date: 2025-09-16 (morning)"],
    ["nothing, not today, for a missing date", null, "Meet Date:  (morning)"],
    ["nothing, not today, for an empty date", "", "Meet Date:  (morning)"],
  ])('"Meet Date:" shows %s', (_name, date, line) => {
    setup(appointment({ appointment_date: date }));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows all four MR cards, "No Any MR Found" for empty, null and missing lists', () => {
    setup(appointment({ booked_mr: [], waiting_mr: null }));
    for (const title of [
      "Booked MR List",
      "Waiting MR List",
      "OUT Station Booked MR List",
      "OUT Station Waiting MR List",
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getAllByText("No Any MR Found")).toHaveLength(4);
  });

  it("lists the other members and dials one on a tap of the mobile number", () => {
    setup(
      appointment({
        booked_mr: [
          { DUV_ID: "R-1002", name: "Ravi", mobile_no: "9876543211", company_name: "Acme" },
          { DUV_ID: "R-1003", name: "Sita", mobile_no: "9876543212", company_name: null },
        ],
      }),
    );
    expect(screen.getAllByText("No Any MR Found")).toHaveLength(3);
    expect(screen.getByText("ID: R-1002")).toBeTruthy();
    expect(screen.getByText("Name: Ravi")).toBeTruthy();
    expect(screen.getByText("Company Name: ")).toBeTruthy();
    // Only the mobile number is tappable.
    expect(screen.getByText("Name: Ravi").props.onPress).toBeUndefined();
    fireEvent.press(screen.getByText("Mobile Number: 9876543212"));
    expect(openURL).toHaveBeenCalledWith("tel:9876543212");
  });

  it("the header back button returns to History", () => {
    const { navigation } = setup(appointment());
    navigation.setParams.mock.calls[0][0].action("back");
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe("cancel confirmation and exchange", () => {
  it('"No" sends nothing; "Yes" hands the appointment back to History with this screen\'s navigator', () => {
    const { navigation, params } = setup(appointment());
    fireEvent.press(screen.getByText("Cancel Appointment"));
    expect(screen.getByText("DUVO")).toBeTruthy();
    expect(screen.getByText("Are You Sure To Want Cancel This Appointment")).toBeTruthy();
    fireEvent.press(screen.getByText("No"));
    expect(screen.queryByText("Are You Sure To Want Cancel This Appointment")).toBeNull();
    expect(params.cancelAppointment).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText("Cancel Appointment"));
    fireEvent.press(screen.getByText("Yes"));
    expect(params.cancelAppointment).toHaveBeenCalledWith({
      props: params.props,
      refresh: params.refresh,
      appointmentID: "A000000001",
      navigation,
      getAppointmentHistroy: params.getAppointmentHistroy,
      type: 0,
      index: 0,
    });
  });

  it('"Exchange Appointment" opens the exchange form at once with the appointment id', () => {
    const { navigation, params } = setup(appointment());
    fireEvent.press(screen.getByText("Exchange Appointment"));
    expect(navigation.navigate).toHaveBeenCalledWith(EXCHANGE, {
      props: params.props,
      refresh: params.refresh,
      u_id: "A000000001",
      navigation,
      getAppointmentHistroy: params.getAppointmentHistroy,
      type: 0,
      index: 0,
      exchangeAppointment: params.exchangeAppointment,
    });
  });
});
