import { startLoopback, type Loopback } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";
import type { RequestAction, UserInfo } from "../../core/actions";
import { USER_INFO, initialUserInfo } from "../../core/userInfo";
import { Api } from "../api";
import * as endpoints from "../endpoints";
import * as transport from "../transport";

withRealFetch();

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback(() => ({ body: '{"success":"true","message":"done","data":null}' }));
});
afterAll(() => server.close());

beforeEach(() => {
  jest.replaceProperty(endpoints, "API_PATH_USER", `${server.base}api/`);
  Object.assign(USER_INFO, initialUserInfo(), { id: 7, api_token: "tok", device_id: "dev-9" });
});
afterAll(() => Object.assign(USER_INFO, initialUserInfo()));

/** What the screens put besides the request fields; none of it may reach the server. */
const screenExtras = { refreshHome: () => undefined, refreshView: jest.fn(), operations: { reload: () => undefined } };

const action = (userInfo: UserInfo) => ({ type: "GET_DOCTOR", userInfo, fn: () => undefined }) as RequestAction;

/** Runs one operation against the loopback server: the address it built, and what the server saw. */
async function send(operation: keyof typeof Api, userInfo: UserInfo) {
  const before = server.seen.length;
  const call = jest.spyOn(transport, "networkCall");
  const answer = await Api[operation](action(userInfo));
  expect(call).toHaveBeenCalledTimes(1);
  const address = String(call.mock.calls[0][0]).slice(server.base.length - 1);
  call.mockRestore();
  expect(server.seen).toHaveLength(before + 1);
  return { answer, address, request: server.seen[before] };
}

describe("the endpoint table", () => {
  it.each`
    operation                | userInfo                                                                                                                                       | method    | url                                                               | body
    ${"login"}               | ${{ device_type: "Android", firebaseId: "push-1", recNo: "R-1001", deviceId: "phone-1", mobile: "9876543210" }}                                | ${"POST"} | ${"/api/login"}                                                   | ${'{"mobile_no":"9876543210","device_id":"phone-1","receipt_no":"R-1001","firebase_id":"push-1","device_type":"Android"}'}
    ${"getDoctor"}           | ${{ id: 7, api_token: "tok" }}                                                                                                                 | ${"GET"}  | ${"/api/getdoctor?api_token=tok&id=7&device_id=dev-9"}            | ${""}
    ${"getDoctorDetails"}    | ${{ doctor_id: 12, user_id: 7, api_token: "tok" }}                                                                                             | ${"POST"} | ${"/api/getdoctordetails"}                                        | ${'{"api_token":"tok","user_id":7,"doctor_id":12,"device_id":"dev-9"}'}
    ${"bookAppointMent"}     | ${{ booking: "waiting", meeting_week: 2, meeting_day: "Monday", date: "2025-09-08", doctor_id: 12, user_id: 7, api_token: "tok" }}             | ${"POST"} | ${"/api/bookappointment"}                                         | ${'{"api_token":"tok","user_id":7,"doctor_id":12,"date":"2025-09-08","meeting_day":"Monday","meeting_week":2,"booking":"waiting","device_id":"dev-9"}'}
    ${"appointmentHistory"}  | ${{ type: "booked", user_id: 7, api_token: "tok" }}                                                                                            | ${"POST"} | ${"/api/appointmenthistory"}                                      | ${'{"api_token":"tok","user_id":7,"type":"booked","device_id":"dev-9"}'}
    ${"cancelAppointment"}   | ${{ appointment_id: 55, user_id: 7, api_token: "tok" }}                                                                                        | ${"POST"} | ${"/api/cancelappointment"}                                       | ${'{"api_token":"tok","user_id":7,"appointment_id":55,"device_id":"dev-9"}'}
    ${"exchangeAppointment"} | ${{ duv_id: "DUV-3", u_id2: 9, u_id1: 7, user_id: 7, api_token: "tok" }}                                                                       | ${"POST"} | ${"/api/exchangeappointment"}                                     | ${'{"api_token":"tok","user_id":7,"u_id1":7,"u_id2":9,"duv_id":"DUV-3","device_id":"dev-9"}'}
    ${"getContent"}          | ${{ api_token: "tok", id: 7, type: "terms" }}                                                                                                  | ${"GET"}  | ${"/api/getcontent?"}                                             | ${""}
    ${"getNotification"}     | ${{ user_id: 99, id: 7, api_token: "tok" }}                                                                                                    | ${"GET"}  | ${"/api/getnotification?api_token=tok&user_id=7&device_id=dev-9"} | ${""}
    ${"bookEndorsement"}     | ${{ work_with: "A. Shah", work_dates: ["2025-09-01", "2025-09-03"], work_place: "Surat", company_name: "Acme", user_id: 7, api_token: "tok" }} | ${"POST"} | ${"/api/endorsement"}                                             | ${'{"api_token":"tok","user_id":7,"company_name":"Acme","work_place":"Surat","work_dates":["2025-09-01","2025-09-03"],"work_with":"A. Shah","device_id":"dev-9"}'}
    ${"getEndorsement"}      | ${{ id: 99, user_id: 7, api_token: "tok" }}                                                                                                    | ${"GET"}  | ${"/api/endorsements?api_token=tok&user_id=7&device_id=dev-9"}    | ${""}
    ${"verifyPhone"}         | ${{ id_token: "jwt", device_id: "phone-1", api_token: "pending", user_id: 7 }}                                                                 | ${"POST"} | ${"/api/verifyphone"}                                             | ${'{"user_id":7,"api_token":"pending","device_id":"phone-1","id_token":"jwt"}'}
    ${"webPushKey"}          | ${{ api_token: "tok" }}                                                                                                                        | ${"GET"}  | ${"/api/webpush/key?"}                                            | ${""}
    ${"webPushSubscribe"}    | ${{ auth: "A", p256dh: "P", endpoint: "https://fcm.googleapis.com/x", user_id: 7, api_token: "tok" }}                                          | ${"POST"} | ${"/api/webpush/subscribe"}                                       | ${'{"api_token":"tok","user_id":7,"device_id":"dev-9","endpoint":"https://fcm.googleapis.com/x","p256dh":"P","auth":"A"}'}
    ${"webPushUnsubscribe"}  | ${{ p256dh: "P", endpoint: "https://fcm.googleapis.com/x", user_id: 7, api_token: "tok" }}                                                     | ${"POST"} | ${"/api/webpush/unsubscribe"}                                     | ${'{"api_token":"tok","user_id":7,"device_id":"dev-9","endpoint":"https://fcm.googleapis.com/x"}'}
  `("$operation: $method $url", async ({ operation, userInfo, method, url, body }) => {
    const { answer, address, request } = await send(operation, { ...screenExtras, ...userInfo });
    expect(address).toBe(url);
    expect(request).toMatchObject({ method, body });
    expect(answer).toEqual({ success: "true", message: "done", data: null });
  });
});

describe("request fields", () => {
  it("leaves a field missing from userInfo out of the body and keeps the order of the others", async () => {
    const { request } = await send("bookAppointMent", {
      api_token: "tok",
      doctor_id: 12,
      date: "2025-09-08",
      booking: "regular",
    });
    expect(request.body).toBe(
      '{"api_token":"tok","doctor_id":12,"date":"2025-09-08","booking":"regular","device_id":"dev-9"}',
    );
  });

  it("sends a null value as null: only a missing one is left out", async () => {
    const { request } = await send("cancelAppointment", { api_token: "tok", user_id: 7, appointment_id: null });
    expect(request.body).toBe('{"api_token":"tok","user_id":7,"appointment_id":null,"device_id":"dev-9"}');
  });

  it("sends the empty device id of an empty session record", async () => {
    Object.assign(USER_INFO, initialUserInfo());
    const post = await send("getDoctorDetails", { api_token: "", user_id: 0, doctor_id: 1 });
    expect(post.request.body).toBe('{"api_token":"","user_id":0,"doctor_id":1,"device_id":""}');
    const get = await send("getDoctor", { api_token: "", id: 0 });
    expect(get.address).toBe("/api/getdoctor?api_token=&id=0&device_id=");
  });

  it("escapes query values, so a value cannot add or change fields of the query", async () => {
    USER_INFO.device_id = "a b/c";
    const { address, request } = await send("getNotification", { api_token: "x&user_id=1#", id: 7 });
    expect(address).toBe(request.url);
    expect(address).toBe("/api/getnotification?api_token=x%26user_id%3D1%23&user_id=7&device_id=a%20b%2Fc");
  });

  it("leaves a query field out when its value is missing", async () => {
    const { address } = await send("getEndorsement", { api_token: "tok" });
    expect(address).toBe("/api/endorsements?api_token=tok&device_id=dev-9");
  });

  it("fails, without sending anything, when the action carries no userInfo", async () => {
    const before = server.seen.length;
    await expect(
      Api.getDoctorDetails({ type: "GET_DOCTOR_DETAILS", fn: () => undefined } as unknown as RequestAction),
    ).rejects.toThrow(TypeError);
    expect(server.seen).toHaveLength(before);
  });
});
