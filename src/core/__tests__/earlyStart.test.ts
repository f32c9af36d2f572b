// A returning member's start: the doctor list is asked for as soon as the restored token is known, and
// the list's own first request takes that answer instead of asking the server again.
import * as transport from "../../api/transport";
import { insertUser } from "../../data";
import type { Envelope } from "../actions";
import { getDoctor } from "../actions";
import { navigate } from "../navigation/topLevel";
import { redirect } from "../startup";
import { createAppStore } from "../store";
import { USER_INFO } from "../userInfo";
import { startWorkflows } from "../workflows";

jest.mock("../navigation/topLevel", () => ({ navigate: jest.fn() }));

const answer: Envelope = { success: "true", message: "Doctors List", data: [{ id: 1, name: "Dr. Rao" }] };
const settle = () => new Promise((r) => setTimeout(r, 30));

let calls: string[];
beforeEach(async () => {
  await insertUser({
    data: { id: 31, api_token: "token-31", birth_date: "1990-01-01", device_id: "dev-31", mobile_no: "9000000031" },
  });
  Object.assign(USER_INFO, { id: 0, api_token: "", device_id: "" });
  calls = [];
  jest.spyOn(transport, "networkCall").mockImplementation(async (url: string) => {
    calls.push(url);
    return answer;
  });
  jest.mocked(navigate).mockImplementation((name) => void calls.push(`navigate ${name}`));
});

afterEach(() => jest.restoreAllMocks());

function dispatchGetDoctor(userInfo: Record<string, unknown>) {
  const store = createAppStore();
  startWorkflows(store);
  const fn = jest.fn();
  store.dispatch(getDoctor(userInfo, fn));
  return fn;
}

test("the restore sends the doctor-list request before the app's screens, and the list takes its answer", async () => {
  redirect(true);
  await settle();
  expect(calls).toEqual([
    expect.stringMatching(/getdoctor\?api_token=token-31&id=31&device_id=dev-31$/),
    "navigate App",
  ]);

  const fn = dispatchGetDoctor({ id: USER_INFO.id, api_token: USER_INFO.api_token });
  await settle();
  expect(fn).toHaveBeenCalledWith(null, answer, expect.objectContaining({ id: 31 }));
  // One request in all.
  expect(calls.filter((c) => c.includes("getdoctor"))).toHaveLength(1);

  // The early answer is taken once: a reload asks the server.
  dispatchGetDoctor({ id: USER_INFO.id, api_token: USER_INFO.api_token });
  await settle();
  expect(calls.filter((c) => c.includes("getdoctor"))).toHaveLength(2);
});

test("a request for another session does not take the early answer", async () => {
  redirect(true);
  await settle();
  dispatchGetDoctor({ id: 31, api_token: "another-token" });
  await settle();
  expect(calls.filter((c) => c.includes("getdoctor"))).toEqual([
    expect.stringContaining("api_token=token-31"),
    expect.stringContaining("api_token=another-token"),
  ]);
});

test.each([
  ["no answer (offline)", { success: "false", message: "", data: null }],
  ["a refusal", { success: "false", message: "Try again later", data: null }],
  ["an answer that came to nothing", {}],
])("an early request that met %s is asked again by the list's first load", async (_name, early) => {
  jest.mocked(transport.networkCall).mockImplementationOnce(async (url: string) => {
    calls.push(url);
    return early as Envelope;
  });
  redirect(true);
  await settle();

  const fn = dispatchGetDoctor({ id: USER_INFO.id, api_token: USER_INFO.api_token });
  await settle();
  expect(calls.filter((c) => c.includes("getdoctor"))).toHaveLength(2);
  expect(fn).toHaveBeenCalledWith(null, answer, expect.objectContaining({ id: 31 }));
});
