// A device identifier must be text the database keeps as it was sent, or the sign-in it starts could
// never be proven.
import { type TestServer, get, login, signIn, startTestServer } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

const loginWith = (device_id: string) =>
  server.app.inject({
    method: "POST",
    url: "/api/login",
    payload: { mobile_no: "9876543210", receipt_no: "R-1001", device_id, firebase_id: "", device_type: "Android" },
  });

test.each([
  ["a lone high surrogate", "device-\ud800"],
  ["a lone low surrogate", "\udc00-device"],
  ["two surrogates in the wrong order", "device-\udc00\ud800"],
])("the login refuses a device_id with %s, saying why", async (_name, device_id) => {
  const res = await loginWith(device_id);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({
    success: "false",
    message: "The field device_id is not valid text: it holds a lone surrogate, which is no character.",
    data: null,
  });
});

test("a device_id with characters beyond the first plane signs in and is proven", async () => {
  const s = await signIn(server, 1001, "phone-\ud83d\udcf1");
  const res = await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id });
  expect(res.json().success).toBe("true");
  await expect(login(server, 1002, "tablet \u{1F4BB}")).resolves.toMatchObject({ device_id: "tablet \u{1F4BB}" });
});
