import { isAppPath, pathOfPushType } from "../appPaths";
import { appScreenOfPath, pathOfState, stateOfPath } from "../linking";

const app = (...screens: { name: string; params?: object }[]) => ({
  index: 0,
  routes: [
    {
      name: "App",
      state: {
        index: 0,
        routes: [
          {
            name: "App",
            state: {
              index: 0,
              routes: [{ name: "Doctor's List", state: { index: screens.length - 1, routes: screens } }],
            },
          },
        ],
      },
    },
  ],
});
const signIn = (...screens: { name: string; params?: object }[]) => ({
  index: 0,
  routes: [{ name: "Login", state: { index: screens.length - 1, routes: screens } }],
});

const list = { name: "Doctor's List", params: { action: () => undefined } };

describe("the address of the screen on show", () => {
  test.each([
    ["the doctor list", app(list), "/doctors"],
    [
      "a doctor, by id alone",
      app(list, { name: "Book Appointment", params: { doctor_id: 7, getDoctor: () => undefined, vacation: [] } }),
      "/doctors/7",
    ],
    ["the history", app(list, { name: "History" }), "/history"],
    [
      "an appointment, by its u_id",
      app(list, { name: "History" }, { name: "Appointment History Details", params: { data: { u_id: "5000000004" } } }),
      "/history/5000000004",
    ],
    [
      "its exchange form",
      app(list, { name: "History" }, { name: "Exchange Appointment", params: { u_id: "5000000004" } }),
      "/history/5000000004/exchange",
    ],
    ["the notifications", app(list, { name: "Notification" }), "/notifications"],
    ["the endorsements", app(list, { name: "Endorsement" }), "/endorsements"],
    ["the profile", app(list, { name: "Profile" }), "/profile"],
    [
      "the terms from the menu",
      app(list, { name: "WebView", params: { isFrom: "SideMenu", title: "Terms & Condition" } }),
      "/terms",
    ],
    [
      "the contact page",
      app(list, { name: "WebView", params: { isFrom: "SideMenu", title: "Contact US" } }),
      "/contact",
    ],
    ["Login", signIn({ name: "Login" }), "/login"],
    ["the code check", signIn({ name: "Login" }, { name: "Otp Verify", params: { confirmation: {} } }), "/otp"],
    [
      "the terms from Login",
      signIn({ name: "Login" }, { name: "WebView", params: { title: "Terms & Condition" } }),
      "/terms",
    ],
  ])("%s", (_name, state, path) => {
    expect(pathOfState(state as never)).toBe(path);
    // The service worker opens the app offline at every address the app gives its screens.
    expect(isAppPath(path)).toBe(true);
  });
});

describe("the screen of an address", () => {
  test.each([
    ["/doctors", null],
    ["/", null],
    ["/doctors/7", { name: "Book Appointment", params: { doctor_id: 7 } }],
    ["/doctors/7/", { name: "Book Appointment", params: { doctor_id: 7 } }],
    ["/history", { name: "History" }],
    // The details and the exchange form need the record that History hands over: History opens.
    ["/history/5000000004", { name: "History" }],
    ["/history/5000000004/exchange", { name: "History" }],
    ["/notifications?x=1", { name: "Notification" }],
    ["/terms", { name: "WebView", params: { isFrom: "SideMenu", title: "Terms & Condition" } }],
    ["/contact", { name: "WebView", params: { isFrom: "SideMenu", title: "Contact US" } }],
    // A phone's deep link comes without the leading slash.
    ["history", { name: "History" }],
    ["doctors/7", { name: "Book Appointment", params: { doctor_id: 7 } }],
    ["/nowhere", null],
    ["/login", null],
  ])("%s", (path, screen) => {
    expect(appScreenOfPath(path)).toEqual(screen);
  });

  test("signed in, an address opens its screen above the doctor list", () => {
    const stack = stateOfPath("/doctors/3", true)!.routes[0].state!.routes[0].state!.routes[0].state!;
    expect(stack.routes.map((r) => r.name)).toEqual(["Doctor's List", "Book Appointment"]);
    expect(stack.index).toBe(1);
  });

  test.each(["/doctors", "/history/5", "/otp", "/nowhere"])("signed out, %s leads to Login", (path) => {
    const root = stateOfPath(path, false)!.routes[0];
    expect(root.name).toBe("Login");
    expect(root.state!.routes.map((r) => r.name)).toEqual(["Login"]);
  });

  test("signed out, the terms open above Login with their back arrow", () => {
    const routes = stateOfPath("/terms", false)!.routes[0].state!.routes;
    expect(routes).toEqual([
      { name: "Login" },
      { name: "WebView", params: { isFrom: "LoginPage", title: "Terms & Condition" } },
    ]);
  });
});

describe("the addresses that are the app's", () => {
  test.each(["/", "/index.html", "/doctors/7/", "/History", "/history/5000000004/exchange", "/doctors/some_id-2"])(
    "%s is the app's",
    (path) => expect(isAppPath(path)).toBe(true),
  );

  test.each([
    "/office/",
    "/office",
    "/%6Fffice/members.csv",
    "/api/getcontent",
    "/health/live",
    "/runtime-config.js",
    "/doctor-pictures/3.png",
    "/doctors/7/extra",
    "/history/1/exchange/x",
    "/doctors/..%2Foffice",
    "/doctors/%2e%2e",
    "/nowhere",
    "//doctors",
  ])("%s is not", (path) => expect(isAppPath(path)).toBe(false));

  test.each([
    ["3", "Notification"],
    ["1", "History"],
    ["", "History"],
    [undefined, "History"],
  ])("a push of type %p opens %s, as its alert's View does", (type, screen) => {
    expect(appScreenOfPath(pathOfPushType(type))).toEqual({ name: screen });
  });
});
