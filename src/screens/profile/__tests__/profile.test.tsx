import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { ROOT_LOGIN } from "../../../core/routes";
import { initialUserInfo, USER_INFO, type SessionUser } from "../../../core/userInfo";
import { navigate } from "../../../core/navigation/topLevel";
import { clearAlertsForTests } from "../../../platform/alert";
import { AlertHost } from "../../../ui/AlertHost";
import { Profile, SIGN_OUT_FAILED } from "../Profile";
import { profileLines } from "../profileLines";

jest.mock("../../../core/navigation/topLevel", () => ({
  ...jest.requireActual("../../../core/navigation/topLevel"),
  navigate: jest.fn(),
}));

const member: SessionUser = {
  ...initialUserInfo(),
  id: 42,
  name: "Asha Rao",
  company_name: "Acme Pharma",
  email_id: "asha@example.com",
  mobile_no: "9876543210",
  birth_date: "1990-03-05",
  blood_group: "O+",
  device_id: "dev-1",
  receipt_no: "R-1001",
  out_station: "",
};

const lineTexts = (user: SessionUser) => profileLines(user).map((l) => `${l.label} ${l.value}`);

describe("profile lines", () => {
  it('shows every field in order, the id under "DUVO ID:" for a local member', () => {
    expect(lineTexts(member)).toEqual([
      "DUVO ID: 42",
      "Name: Asha Rao",
      "Company Name: Acme Pharma",
      "Email ID: asha@example.com",
      "Mobile No: 9876543210",
      "Birth Date: 1990-03-05",
      "Blood Group: O+",
      "Device ID: dev-1",
      "Receipt Number: R-1001",
    ]);
  });

  it.each([
    ["an out-station member", { out_station: "1" }, 0, "DUVI ID: 42"],
    ["any other out-station mark", { out_station: "Pune" }, 0, "DUVI ID: 42"],
    ['the server\'s "not out-station" mark', { out_station: "0" }, 0, "DUVO ID: 42"],
    ["no out-station value at all", { out_station: null }, 0, "DUVO ID: 42"],
    ["an empty text", { company_name: "" }, 2, "Company Name: "],
    ["a field stored without a value", { email_id: null }, 3, "Email ID: "],
    ["a stored Date birth date", { birth_date: new Date(1990, 2, 5) }, 5, "Birth Date: 1990-03-05"],
    ["no birth date (not today)", { birth_date: "" }, 5, "Birth Date: "],
    ["a birth date stored as none", { birth_date: null }, 5, "Birth Date: "],
  ])("%s", (_name, change, index, expected) => {
    expect(lineTexts({ ...member, ...change } as SessionUser)[index]).toBe(expected);
  });
});

describe("Profile screen", () => {
  const navigation = { setParams: jest.fn(), dispatch: jest.fn() };

  beforeEach(() => {
    Object.assign(USER_INFO, member);
    clearAlertsForTests();
    (navigate as jest.Mock).mockClear();
  });
  afterAll(() => Object.assign(USER_INFO, initialUserInfo()));

  it("stores a header handler that toggles the drawer", () => {
    render(<Profile navigation={navigation} signOut={jest.fn()} />);
    const { action } = navigation.setParams.mock.calls[0][0];
    action("drawer");
    expect(navigation.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: "TOGGLE_DRAWER" }));
  });

  it("signs out only after confirmation, then switches to the sign-in root", async () => {
    const signOut = jest.fn(async () => undefined);
    render(
      <>
        <Profile navigation={navigation} signOut={signOut} />
        <AlertHost />
      </>,
    );
    expect(screen.getByText("Name: Asha Rao")).toBeTruthy();
    fireEvent.press(screen.getByText("Sign Out"));
    fireEvent.press(screen.getByText("No"));
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("Sign Out"));
    await act(async () => fireEvent.press(screen.getByText("Yes")));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(ROOT_LOGIN);
  });

  it("stays signed in and says so when the stored member cannot be removed", async () => {
    const signOut = jest.fn(async () => {
      throw new Error("disk");
    });
    render(
      <>
        <Profile navigation={navigation} signOut={signOut} />
        <AlertHost />
      </>,
    );
    fireEvent.press(screen.getByText("Sign Out"));
    await act(async () => fireEvent.press(screen.getByText("Yes")));
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByText(SIGN_OUT_FAILED)).toBeTruthy();
  });
});
