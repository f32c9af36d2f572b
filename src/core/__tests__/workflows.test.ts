/*
 * Dispatches request actions into a real store with the workflows running, and follows each to its
 * Api operation, its callback and the loading overlay. Every test gets a fresh store, a fresh root
 * task and an empty overlay log, all torn down afterwards. Most suites replace Api operations with
 * spies, some of which hold their answers so that the test decides the order of arrival. The last
 * suite leaves Api alone and talks to a loopback server through the real transport.
 */
import type { Task } from "redux-saga";

import { deferred, startLoopback, type Loopback } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";
import { Api } from "../../api/api";
import * as endpoints from "../../api/endpoints";
import { cancelNetworkCall } from "../../api/transport";
import * as actions from "../actions";
import type { Callback, Envelope, UserInfo } from "../actions";
import { CHANGE_LOADING_EFFECT, appEvents, type Subscription } from "../events";
import { createAppStore, type AppStore } from "../store";
import { startWorkflows } from "../workflows";
import * as data from "../../data";
import { newDevice } from "../../data/__tests__/device";
import * as alerts from "../../platform/alert";
import * as topLevel from "../navigation/topLevel";
import { resetSessionEndForTests } from "../sessionEnd";
import { USER_INFO } from "../userInfo";

withRealFetch();

let store: AppStore;
let workflows: Task;
let overlaySubscription: Subscription;
/** What every Loader would have been told, in order. */
let overlay: { isVisible: boolean; title?: string }[];
/**
 * The last event decides, as it would for a Loader on screen; with no event yet, the overlay
 * counts as hidden.
 */
const overlayShown = () => overlay.length > 0 && overlay[overlay.length - 1].isVisible;

beforeEach(() => {
  store = createAppStore();
  // Must run before any dispatch: a watcher does not see actions that were dispatched before it
  // started.
  workflows = startWorkflows(store);
  overlay = [];
  overlaySubscription = appEvents.addListener(CHANGE_LOADING_EFFECT, (payload) => overlay.push(payload));
});

afterEach(() => {
  // appEvents outlives the test, so a subscription left behind would go on recording the events of
  // later tests.
  overlaySubscription.remove();
  workflows.cancel();
  jest.restoreAllMocks();
});

/** Lets pending answers reach their workers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Replaces one endpoint operation with answers that the test releases one by one. */
function holdAnswers(operation: keyof typeof Api) {
  // One entry per call, in call order: answers[0] belongs to the first request, answers[1] to the
  // second.
  const answers: ReturnType<typeof deferred<Envelope>>[] = [];
  const spy = jest.spyOn(Api, operation).mockImplementation(() => {
    const answer = deferred<Envelope>();
    answers.push(answer);
    return answer.promise;
  });
  return { answers, spy };
}

const envelope = (message: string): Envelope => ({ success: "true", message, data: [] });

describe("the watchers", () => {
  // The names do not always match across the two columns (myAppointment goes to
  // appointmentHistory, userLoginAction to login), so the pairs are spelled out.
  it.each`
    creator                    | operation
    ${"getDoctor"}             | ${"getDoctor"}
    ${"userLoginAction"}       | ${"login"}
    ${"getDoctorDetails"}      | ${"getDoctorDetails"}
    ${"bookAppointMent"}       | ${"bookAppointMent"}
    ${"myAppointment"}         | ${"appointmentHistory"}
    ${"cancelAppointment"}     | ${"cancelAppointment"}
    ${"exchangeAppointment"}   | ${"exchangeAppointment"}
    ${"getContent"}            | ${"getContent"}
    ${"getNotification"}       | ${"getNotification"}
    ${"bookEndorsementAction"} | ${"bookEndorsement"}
    ${"getEndorsement"}        | ${"getEndorsement"}
    ${"verifyPhoneAction"}     | ${"verifyPhone"}
  `("$creator reaches Api.$operation and calls back with its answer", async ({ creator, operation }) => {
    const answer = envelope(operation);
    // Every operation first gets a "wrong" answer that carries its own name, so a misrouted action
    // fails with a telling message instead of reaching the network.
    const spies = Object.keys(Api).map((name) =>
      jest.spyOn(Api, name as keyof typeof Api).mockResolvedValue({ success: "false", message: `wrong: ${name}` }),
    );
    // Spying again on a method that is already a spy returns the same spy with a new answer. That
    // is why the filter below has to leave `mine` out of `spies`.
    const mine = jest.spyOn(Api, operation as keyof typeof Api).mockResolvedValue(answer);
    const userInfo = { api_token: "t", refreshHome: () => undefined };
    const fn = jest.fn();

    const action = (actions as unknown as Record<string, (u: UserInfo, f: Callback) => actions.RequestAction>)[creator](
      userInfo,
      fn,
    );
    store.dispatch(action);
    await settle();

    expect(mine).toHaveBeenCalledTimes(1);
    expect(mine).toHaveBeenCalledWith(action);
    expect(spies.filter((s) => s !== mine && s.mock.calls.length > 0)).toHaveLength(0);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBeNull();
    // Identity, not equality: the worker must pass the answer on without copying or reshaping it.
    expect(fn.mock.calls[0][1]).toBe(answer);
    expect(fn.mock.calls[0][2]).toBe(userInfo); // the very record the screen dispatched
    // Exactly one show and one hide for a request, with nothing in between.
    expect(overlay).toEqual([{ title: "Loading", isVisible: true }, { isVisible: false }]);
  });
});

describe("a session the server no longer accepts", () => {
  it("is told once, the member signed out and Login shown, instead of a callback on every screen", async () => {
    // Has to be set before insertUser, the first call here that needs the database.
    process.env.EXPO_SQLITE_DIRECTORY = newDevice();
    // Session end and alerts keep state between tests, and this test counts a single navigation
    // and reads the current alert, so both start from a clean slate.
    resetSessionEndForTests();
    alerts.clearAlertsForTests();
    const navigate = jest.spyOn(topLevel, "navigate").mockImplementation(() => undefined);
    // Storing the user also fills USER_INFO, as the next expectation confirms; the test needs a
    // signed-in member whose session can end.
    await data.insertUser({ data: { id: 5, api_token: "old", birth_date: "1990-01-01" } });
    expect(USER_INFO).toMatchObject({ id: 5, api_token: "old" });
    const ended = {
      success: "false",
      message: "Your session is not valid on this device. Please sign in again.",
      data: null,
      code: "SESSION_INVALID",
    };
    // Two requests of different types get the same SESSION_INVALID refusal, so two workers report
    // the end of the session and only one report may take effect. The third request fails without
    // that code and serves as the contrast.
    jest.spyOn(Api, "getDoctor").mockResolvedValue(ended);
    jest.spyOn(Api, "getNotification").mockResolvedValue(ended);
    jest
      .spyOn(Api, "appointmentHistory")
      .mockResolvedValue({ success: "false", message: "Something else", data: null });
    const screens = [jest.fn(), jest.fn(), jest.fn()];
    store.dispatch(actions.getDoctor({}, screens[0]));
    store.dispatch(actions.getNotification({}, screens[1]));
    store.dispatch(actions.myAppointment({}, screens[2]));
    // Signing out includes database work that can take several turns of the event loop, so the
    // test polls for up to 20 turns. The extra settle afterwards gives a second, unwanted
    // navigation time to show up.
    for (let i = 0; i < 20 && navigate.mock.calls.length === 0; i++) await settle();
    await settle();

    expect(screens[0]).not.toHaveBeenCalled();
    expect(screens[1]).not.toHaveBeenCalled();
    // Another refusal is still the screen's to show.
    expect(screens[2]).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith("Login");
    expect(await data.fetchData("User")).toEqual([]);
    expect(alerts.currentAlert()).toMatchObject({ title: "DUVO", message: ended.message });
    alerts.currentAlert()?.buttons[0].onPress?.();
    expect(USER_INFO).toMatchObject({ id: 0, api_token: "" });
    expect(overlayShown()).toBe(false);
    alerts.clearAlertsForTests();
    await (await data.openDatabase()).closeAsync();
    delete process.env.EXPO_SQLITE_DIRECTORY;
  });
});

describe("take-latest per request type", () => {
  it("drops the older answer of two GET_DOCTOR requests and keeps the overlay until the newer one ends", async () => {
    // Take-latest cancels the worker of the first request when the second arrives, but the promise
    // of the first call lives on and can still resolve.
    const { answers } = holdAnswers("getDoctor");
    const first = jest.fn();
    const second = jest.fn();
    store.dispatch(actions.getDoctor({ id: 1 }, first));
    store.dispatch(actions.getDoctor({ id: 2 }, second));
    expect(answers).toHaveLength(2); // the older request was still sent: its answer is only dropped

    // The older answer comes first, while the newer request is still waiting: the moment at which
    // a stale answer could slip through or hide the overlay too early.
    answers[0].resolve(envelope("older"));
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(true);

    answers[1].resolve(envelope("newer"));
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(null, envelope("newer"), { id: 2 });
    expect(overlayShown()).toBe(false);
  });

  it("runs requests of different types side by side; the first to end hides the overlay", async () => {
    // Each request type has its own take-latest rule, so neither of these two requests cancels the
    // other.
    const login = holdAnswers("login");
    const content = holdAnswers("getContent");
    const loginDone = jest.fn();
    const contentDone = jest.fn();
    store.dispatch(actions.userLoginAction({ mobile: "9876543210" }, loginDone));
    store.dispatch(actions.getContent({ type: "terms" }, contentDone));

    // The later request is answered first. The overlay events carry no request count, so this
    // single hide covers the sign-in as well.
    content.answers[0].resolve(envelope("content"));
    await settle();
    expect(contentDone).toHaveBeenCalledWith(null, envelope("content"), { type: "terms" });
    expect(overlayShown()).toBe(false); // even though the sign-in is still under way

    login.answers[0].resolve(envelope("login"));
    await settle();
    expect(loginDone).toHaveBeenCalledWith(null, envelope("login"), { mobile: "9876543210" });
  });
});

describe("failures inside a worker", () => {
  it("calls a callback that fails on a finished request again, with the failure and the empty record", async () => {
    jest.spyOn(Api, "getNotification").mockResolvedValue(envelope("notes"));
    const broken = new Error("the screen could not read the answer");
    // Throws on the first call only; the second call, which carries the failure, returns normally.
    const fn = jest.fn().mockImplementationOnce(() => {
      throw broken;
    });
    store.dispatch(actions.getNotification({ id: 7 }, fn));
    await settle();

    // Comparing the whole call list also fixes the argument counts: the failure call gets the
    // error and an empty record, but no userInfo as third argument.
    expect(fn.mock.calls).toEqual([
      [null, envelope("notes"), { id: 7 }],
      [broken, {}],
    ]);
    expect(overlayShown()).toBe(false);
  });

  it("takes a request that cannot be built down the failure path", async () => {
    const fn = jest.fn();
    // Built by hand because the creators require a userInfo. Reading a field of the missing record
    // throws a TypeError before anything is sent.
    store.dispatch({ type: "GET_DOCTOR_DETAILS", fn } as unknown as actions.RequestAction); // no userInfo
    await settle();

    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toBeInstanceOf(TypeError);
    expect(fn.mock.calls[0][1]).toEqual({});
    expect(overlayShown()).toBe(false);
  });

  it("keeps every watcher running when a callback fails again while told of a failure", async () => {
    // Silences the expected warning and records it: the second failure in a row is logged, since
    // there is no one left to tell.
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    jest.spyOn(Api, "getEndorsement").mockResolvedValue(envelope("list"));
    jest.spyOn(Api, "getDoctor").mockResolvedValue(envelope("doctors"));
    const alwaysFails = jest.fn(() => {
      throw new Error("still broken");
    });
    store.dispatch(actions.getEndorsement({}, alwaysFails));
    await settle();
    // Once with the answer and once with the failure; there is no third attempt.
    expect(alwaysFails).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalled();
    expect(overlayShown()).toBe(false);

    // In redux-saga an uncaught error in a forked task aborts its parent and the sibling tasks.
    // Requests of the same type and of another type therefore both have to work after the double
    // failure.
    const sameType = jest.fn();
    const otherType = jest.fn();
    store.dispatch(actions.getEndorsement({}, sameType));
    store.dispatch(actions.getDoctor({}, otherType));
    await settle();
    expect(sameType).toHaveBeenCalledWith(null, envelope("list"), {});
    expect(otherType).toHaveBeenCalledWith(null, envelope("doctors"), {});
    expect(workflows.isRunning()).toBe(true);
  });

  it("lets a callback start the next request, which runs and calls back in turn", async () => {
    jest.spyOn(Api, "cancelAppointment").mockResolvedValue(envelope("cancelled"));
    const history = holdAnswers("appointmentHistory");
    const reloaded = jest.fn();
    store.dispatch(
      actions.cancelAppointment({ appointment_id: 5 }, () => {
        // Dispatched while the worker of the cancel request is still inside its callback. The type
        // differs, so take-latest does not cut that worker short.
        store.dispatch(actions.myAppointment({ type: "booked" }, reloaded));
      }),
    );
    await settle();
    expect(history.answers).toHaveLength(1);

    history.answers[0].resolve(envelope("history"));
    await settle();
    expect(reloaded).toHaveBeenCalledWith(null, envelope("history"), { type: "booked" });
    expect(overlayShown()).toBe(false);
  });
});

describe("through the real transport", () => {
  let server: Loopback;
  // Releases the answer the server is holding back; each held request replaces it.
  let held: ReturnType<typeof deferred<void>> | undefined;

  beforeAll(async () => {
    server = await startLoopback(async (request) => {
      // The question mark closes the path, so a longer path that begins with the same letters
      // falls through to the held branch.
      if (request.url.startsWith("/api/getdoctor?")) return { status: 500, body: '{"message":"boom"}' };
      held = deferred<void>();
      await held.promise;
      return { body: '{"success":"true","message":"late","data":[]}' };
    });
  });
  afterAll(() => server.close());
  // Needed before each test, because the file's afterEach restores replaced properties together
  // with the spies.
  beforeEach(() => {
    jest.replaceProperty(endpoints, "API_PATH_USER", `${server.base}api/`);
  });

  // The error argument stays null: a server error is a finished request with a "false" envelope,
  // and the server's own text "boom" does not reach the screen.
  it("hands a status 500 answer to the callback as a finished request", async () => {
    const fn = jest.fn();
    const done = new Promise<void>((resolve) => fn.mockImplementation(() => resolve()));
    store.dispatch(actions.getDoctor({ api_token: "t", id: 1 }, fn));
    await done;
    expect(fn).toHaveBeenCalledWith(
      null,
      { success: "false", message: "Something goes wrong", data: null },
      { api_token: "t", id: 1 },
    );
    // The callback may run before the worker has hidden the overlay, so the worker gets a turn to
    // finish.
    await settle();
    expect(overlayShown()).toBe(false);
  });

  it("calls back with the cancelled envelope when the request is cancelled", async () => {
    const fn = jest.fn();
    const done = new Promise<void>((resolve) => fn.mockImplementation(() => resolve()));
    const userInfo = { api_token: "t", user_id: 1, doctor_id: 3 };
    store.dispatch(actions.getDoctorDetails(userInfo, fn));
    // Waits for one request more than the server has seen so far, so that the cancellation hits a
    // request already under way and not one still to be sent.
    await server.received(server.seen.length + 1);

    cancelNetworkCall();
    await done;
    expect(fn).toHaveBeenCalledWith(null, { success: "false", message: "", data: null }, userInfo);
    // Lets the server's handler return; otherwise it would stay pending after the test.
    held?.resolve();
  });
});
