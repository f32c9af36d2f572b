import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import React from "react";
import { FlatList, Text } from "react-native";

import { Api } from "../../../api";
import { ExitApp, NO_INTERNET_MSG, SERVER_PROBLEM } from "../../../core/constants";
import * as connectivity from "../../../platform/connectivity";
import HomeScreen from "..";
import { BOOK_PAGE } from "../../../core/routes";
import { collectToasts, fakeNavigation, ok, pressBack, refused, renderWithStore, signedIn } from "./support";

jest.mock("../../../platform/backButton", () => jest.requireActual("./support").fakeBackButton);

const DOCTORS = [
  {
    id: 11,
    name: "Dr. Paulo Cardoso",
    speciality: "General Physician",
    address: "",
    max_appointment_per_month: "",
    image: "",
    vacation: [],
  },
  {
    id: 12,
    name: "Dr. Anil Mehta",
    speciality: "Cardiologist",
    address: "12 MG Road, Pune",
    max_appointment_per_month: 4,
    image: "https://example.com/mehta.png",
    vacation: [{ start_date: "2025-09-20", end_date: "2025-09-23" }],
  },
  { id: 13, name: "Dr.Sen", speciality: "Dermatologist", address: "Baner", max_appointment_per_month: 2 },
  { id: 14, speciality: "ENT", max_appointment_per_month: 1 },
];

const shownIds = () => screen.queryAllByTestId(/^doctor-row-/).map((row) => Number(row.props.testID.slice(11)));
const searchField = () => screen.getByLabelText("Search doctors");
const linesOf = (id: number) =>
  within(screen.getByTestId(`doctor-row-${id}`))
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children)
    .filter((c) => typeof c === "string"); // leaves out the chevron's glyph

let toasts: ReturnType<typeof collectToasts>;
let getDoctor: jest.SpyInstance;

// The list updates its rows in batches a timer apart after a change: on the test's clock those run
// inside act, where the test lets them, and never after the test has ended.
beforeEach(() => {
  jest.useFakeTimers();
  signedIn();
  toasts = collectToasts();
  jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
  getDoctor = jest.spyOn(Api, "getDoctor").mockResolvedValue(ok(DOCTORS, "Doctors found"));
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  toasts.stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function showList(navigation = fakeNavigation()) {
  renderWithStore(<HomeScreen navigation={navigation} />);
  await waitFor(() => expect(shownIds()).toEqual([11, 12, 13, 14]));
  return navigation;
}

test("loads the doctors with the member session and shows each row", async () => {
  const navigation = await showList();
  expect(getDoctor).toHaveBeenCalledTimes(1);
  expect(getDoctor.mock.calls[0][0].userInfo).toMatchObject({ id: 1004, api_token: "token-1004" });
  // The list's own word on a successful load, whatever the server says.
  expect(toasts.toasts).toEqual([{ message: "Doctors List", position: "bottom" }]);
  expect(navigation.setParams).toHaveBeenCalledWith({ action: expect.any(Function) });

  // No address gives an empty second line; the empty count reads 0; no picture gives the initials.
  expect(linesOf(11)).toEqual([
    "PC",
    "Dr. Paulo Cardoso",
    "General Physician",
    "",
    "remain 0 appointment for current month",
  ]);
  expect(within(screen.getByTestId("doctor-row-11")).getByTestId("doctor-avatar-initials")).toBeTruthy();
  expect(linesOf(12)).toEqual([
    "Dr. Anil Mehta",
    "Cardiologist",
    "12 MG Road, Pune",
    "remain 4 appointment for current month",
  ]);
  // A picture that fails to load falls back to the initials.
  const picture = within(screen.getByTestId("doctor-row-12")).getByTestId("doctor-avatar-image");
  fireEvent(picture, "error");
  expect(linesOf(12)[0]).toBe("AM");
});

describe("the search", () => {
  test.each([
    { text: "card", ids: [11, 12] },
    { text: "CARD", ids: [11, 12] },
    { text: "cArDiO", ids: [12] },
    { text: " ", ids: [11, 12] },
    { text: "card ", ids: [] },
    { text: "ent", ids: [14] },
    { text: "zzz", ids: [] },
  ])('"$text" keeps the doctors whose name or speciality holds it, in server order', async ({ text, ids }) => {
    await showList();
    fireEvent.changeText(searchField(), text);
    expect(shownIds()).toEqual(ids);
    expect(searchField().props.value).toBe(text);
    // A search that keeps nobody says so.
    if (ids.length === 0) screen.getByText(`No doctor matches \u201c${text}\u201d`);
    else expect(screen.queryByText(/^No doctor matches/)).toBeNull();
  });

  test("filters the last load without asking the server; clearing shows the whole list", async () => {
    await showList();
    fireEvent.changeText(searchField(), "card");
    fireEvent.changeText(searchField(), " ");
    expect(shownIds()).toEqual([11, 12]);
    fireEvent.changeText(searchField(), "");
    expect(shownIds()).toEqual([11, 12, 13, 14]);

    fireEvent.changeText(searchField(), "derma");
    fireEvent.press(screen.getByLabelText("Clear search"));
    expect(searchField().props.value).toBe("");
    expect(shownIds()).toEqual([11, 12, 13, 14]);
    expect(getDoctor).toHaveBeenCalledTimes(1);
  });

  test("a longer text that keeps the same doctors hands the list the same array, so no row renders again", async () => {
    await showList();
    const listData = () => screen.UNSAFE_getByType(FlatList).props.data;
    fireEvent.changeText(searchField(), "car");
    const shown = listData();
    fireEvent.changeText(searchField(), "card");
    expect(listData()).toBe(shown);
    fireEvent.changeText(searchField(), "cardi");
    expect(listData()).not.toBe(shown);
    expect(shownIds()).toEqual([12]);
  });
});

describe("pull to refresh", () => {
  const pull = () =>
    act(async () => {
      screen.getByTestId("doctor-list").props.refreshControl.props.onRefresh();
    });
  const refreshing = () => screen.getByTestId("doctor-list").props.refreshControl.props.refreshing;

  test("replaces the list and clears an active search", async () => {
    await showList();
    fireEvent.changeText(searchField(), "card");
    getDoctor.mockResolvedValueOnce(ok([{ ...DOCTORS[2], max_appointment_per_month: 1 }, DOCTORS[0]]));
    toasts.toasts.length = 0;
    await pull();
    await waitFor(() => expect(shownIds()).toEqual([13, 11]));
    expect(toasts.messages()).toEqual(["Doctors List"]);
    expect(searchField().props.value).toBe("");
    expect(linesOf(13)[4]).toBe("remain 1 appointment for current month");
    expect(refreshing()).toBe(false);
  });

  test.each([
    { name: "an empty answer", answer: {}, toast: SERVER_PROBLEM },
    { name: "a refusal", answer: refused("Session expired"), toast: "Session expired" },
  ])("keeps the list on $name and says why", async ({ answer, toast }) => {
    await showList();
    fireEvent.changeText(searchField(), "card");
    getDoctor.mockResolvedValueOnce(answer);
    await pull();
    await waitFor(() => expect(toasts.messages().at(-1)).toBe(toast));
    expect(shownIds()).toEqual([11, 12]);
    expect(searchField().props.value).toBe("card");
    expect(refreshing()).toBe(false);
  });

  test("offline: no request, the list stays and the indicator stops", async () => {
    await showList();
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    await pull();
    await waitFor(() => expect(toasts.toasts.at(-1)).toEqual({ message: NO_INTERNET_MSG, position: "bottom" }));
    expect(getDoctor).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([11, 12, 13, 14]);
    expect(refreshing()).toBe(false);
  });
});

test.each([
  { name: "no list", data: { doctors: [] } },
  { name: "an empty list", data: [] },
  { name: "entries that are no records", data: [null, "x", 7] },
])("an answer with $name shows no rows and no message besides the toast", async ({ data }) => {
  getDoctor.mockResolvedValue(ok(data));
  renderWithStore(<HomeScreen navigation={fakeNavigation()} />);
  await waitFor(() => expect(toasts.messages()).toEqual(["Doctors List"]));
  expect(shownIds()).toEqual([]);
});

test("a tap opens the booking screen with the doctor and the way to reload this list", async () => {
  const navigation = await showList();
  fireEvent.press(screen.getByTestId("doctor-row-12"));
  expect(navigation.navigate).toHaveBeenCalledWith(BOOK_PAGE, {
    doctor_id: 12,
    vacation: DOCTORS[1].vacation,
    getDoctor: expect.any(Function),
    props: expect.objectContaining({ getDoctor: expect.any(Function) }),
    refreshHome: expect.any(Function),
  });
});

test("the reload the booking screen asks for says \u201cDoctors List\u201d, or why it failed", async () => {
  const navigation = await showList();
  fireEvent.press(screen.getByTestId("doctor-row-12"));
  const params = navigation.navigate.mock.calls[0][1];
  toasts.toasts.length = 0;
  getDoctor.mockResolvedValueOnce(ok([DOCTORS[0]], "Doctors found"));
  await act(() => params.getDoctor(params.props, params.refreshHome));
  await waitFor(() => expect(shownIds()).toEqual([11]));
  expect(toasts.messages()).toEqual(["Doctors List"]);
  getDoctor.mockResolvedValueOnce(refused("Session expired"));
  await act(() => params.getDoctor(params.props, params.refreshHome));
  await waitFor(() => expect(toasts.messages()).toEqual(["Doctors List", "Session expired"]));
});

test("the Android back button asks for a second press within 5 s before leaving", async () => {
  await showList();
  const exitToasts = () => toasts.messages().filter((m) => m === ExitApp).length;
  const back = () => {
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    return consumed;
  };

  expect(back()).toBe(true); // consumed: the app stays
  expect(exitToasts()).toBe(1);
  act(() => jest.advanceTimersByTime(4900));
  expect(back()).toBe(false); // the second press leaves
  expect(exitToasts()).toBe(1);

  act(() => jest.advanceTimersByTime(5100));
  expect(back()).toBe(true); // too late: asks again
  expect(exitToasts()).toBe(2);
});
