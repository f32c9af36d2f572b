// Which phone numbers of an ID token prove a member's mobile number: only the Indian number itself.
import { memberById } from "../src/db/seedData";
import { type TestServer, get, login, startTestServer, verify } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const MEMBER = 1003;
const mobile = memberById(MEMBER).mobile_no;

const doctors = (s: { api_token: string; id: number; device_id: string }) =>
  get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id });

test.each([
  ["another country's code before the same ten digits", `+1${mobile}`],
  ["a three-digit country code before them", `+971${mobile}`],
  ["a longer number that ends in them", `+44${mobile.slice(0, 2)}${mobile}`],
  ["the ten digits without a country code", mobile],
  ["India's code without the plus", `91${mobile}`],
  ["the number with one digit more", `+91${mobile}5`],
  ["the number with its last digit missing", `+91${mobile.slice(0, 9)}`],
  ["another member's Indian number", `+91${memberById(1004).mobile_no}`],
])("refuses a token for %s, and the pending sign-in stays unusable", async (_name, phone) => {
  const s = await login(server, MEMBER, `device-${phone}`);
  const res = await verify(server, s, await server.keys.sign(phone, { at: server.clock.now }));
  expect(res.json()).toMatchObject({ success: "false", message: expect.stringMatching(/not for the mobile number/) });
  expect((await doctors(s)).json().success).toBe("false");
});

test("accepts a token for +91 followed by the member's mobile number", async () => {
  const s = await login(server, MEMBER, "device-own");
  const res = await verify(server, s, await server.keys.sign(`+91${mobile}`, { at: server.clock.now }));
  expect(res.json().success).toBe("true");
  expect((await doctors(s)).json().success).toBe("true");
});
