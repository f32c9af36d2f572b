import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";

import { ROOT_LOGIN } from "../../../core/routes";
import { initialUserInfo, USER_INFO, type SessionUser } from "../../../core/userInfo";
import { navigate } from "../../../core/navigation/topLevel";
import { clearAlertsForTests } from "../../../platform/alert";
import { AlertHost } from "../../../ui/AlertHost";
import { appEvents, DISPLAY_TOAST } from "../../../core/events";
import { signOutUser } from "../../../core/lazy/lazySession";
import { REMINDERS_BLOCKED, type RemindersState, endRemindersAtSignOut } from "../../../core/webPush";
import ProfileContainer from "..";
import { Profile, REMINDERS_LABEL, REMINDERS_OFF, REMINDERS_ON, SIGN_OUT_FAILED } from "../Profile";
import { profileLines } from "../profileLines";

jest.mock("../../../core/lazy/lazySession", () => ({ signOutUser: jest.fn(async () => undefined) }));
jest.mock("../../../core/webPush", () => ({
  ...jest.requireActual("../../../core/webPush"),
  endRemindersAtSignOut: jest.fn(async () => undefined),
}));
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

describe("reminders in this browser", () => {
  const navigation = { setParams: jest.fn(), dispatch: jest.fn() };
  const control = (first: RemindersState) => {
    let now = first;
    return {
      state: jest.fn(async () => now),
      turnOn: jest.fn(async () => {
        now = "on";
        return { state: now, message: "Reminders will reach this browser." };
      }),
      turnOff: jest.fn(async () => {
        now = "off";
        return { state: now, message: "Reminders no longer reach this browser." };
      }),
    };
  };

  beforeEach(() => {
    Object.assign(USER_INFO, member);
    clearAlertsForTests();
  });

  it("says whether they reach this browser and turns them on and off", async () => {
    const reminders = control("off");
    const toasts: string[] = [];
    const sub = appEvents.addListener(DISPLAY_TOAST, (t: { message: string }) => toasts.push(t.message));
    render(<Profile navigation={navigation} signOut={jest.fn()} reminders={reminders} />);
    expect(await screen.findByText(`${REMINDERS_LABEL} Off`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(REMINDERS_OFF)));
    expect(reminders.turnOn).toHaveBeenCalledTimes(1);
    expect(screen.getByText(`${REMINDERS_LABEL} On`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(REMINDERS_ON)));
    expect(reminders.turnOff).toHaveBeenCalledTimes(1);
    expect(screen.getByText(`${REMINDERS_LABEL} Off`)).toBeTruthy();
    expect(toasts).toEqual(["Reminders will reach this browser.", "Reminders no longer reach this browser."]);
    sub.remove();
  });

  it("a second press while the first is under way does nothing", async () => {
    const reminders = control("off");
    let finish!: () => void;
    reminders.turnOn.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ state: "on", message: "" }))),
    );
    render(<Profile navigation={navigation} signOut={jest.fn()} reminders={reminders} />);
    const button = await screen.findByText(REMINDERS_OFF);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(reminders.turnOn).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByText(`${REMINDERS_LABEL} On`)).toBeTruthy();
  });

  it.each([
    ["blocked", `${REMINDERS_LABEL} Blocked`, REMINDERS_BLOCKED],
    ["unsupported", `${REMINDERS_LABEL} Not supported`, null],
  ] as const)("%s in the browser: says so, with nothing to press", async (state, line, hint) => {
    render(<Profile navigation={navigation} signOut={jest.fn()} reminders={control(state)} />);
    expect(await screen.findByText(line)).toBeTruthy();
    if (hint) expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByText(REMINDERS_OFF)).toBeNull();
    expect(screen.queryByText(REMINDERS_ON)).toBeNull();
  });

  it("a phone shows no line about them: its reminders come through its push service", async () => {
    render(<ProfileContainer navigation={navigation as never} />);
    await act(async () => undefined);
    expect(screen.queryByText(new RegExp(REMINDERS_LABEL))).toBeNull();
  });

  it("signing out ends this browser's reminders before the stored member goes", async () => {
    const order: string[] = [];
    (endRemindersAtSignOut as jest.Mock).mockImplementation(async () => void order.push("reminders"));
    (signOutUser as jest.Mock).mockImplementation(async () => void order.push("member"));
    render(
      <>
        <ProfileContainer navigation={navigation as never} />
        <AlertHost />
      </>,
    );
    fireEvent.press(screen.getByText("Sign Out"));
    await act(async () => fireEvent.press(screen.getByText("Yes")));
    expect(order).toEqual(["reminders", "member"]);
  });
});
