import { deadAddress, deferred, startLoopback, type Loopback, type Reply } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";
import { settings } from "../../core/settings";
import { cancelNetworkCall, isEmpty, networkCall } from "../transport";

withRealFetch();

const failure = (message: string) => ({ success: "false", message, data: null });

let server: Loopback;
const held = new Map<string, ReturnType<typeof deferred<Reply>>>();

beforeAll(async () => {
  server = await startLoopback((request) => {
    const path = request.url.split("?")[0];
    if (path === "/echo") return { body: JSON.stringify({ success: "true", message: "ok", data: request }) };
    if (path === "/hang") return "hang";
    if (path === "/drop") return "drop";
    if (path.startsWith("/held/")) {
      const slot = deferred<Reply>();
      held.set(path.slice("/held/".length), slot);
      return slot.promise;
    }
    const [, status, kind] = path.split("/");
    const bodies: Record<string, string> = {
      envelope: '{"success":"false","message":"Receipt number not found","data":null,"extra":[1,2]}',
      error: '{"success":"false","message":"the server says why"}',
      html: "<html><body>Bad gateway</body></html>",
      empty: "",
      null: "null",
      list: '[{"success":"true"}]',
    };
    return { status: Number(status), body: bodies[kind] ?? "" };
  });
});

afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

describe("networkCall outcomes", () => {
  it.each`
    outcome                                                      | path              | expected
    ${'a 200 answer is handed on as it is, success "false" too'} | ${"200/envelope"} | ${{ success: "false", message: "Receipt number not found", data: null, extra: [1, 2] }}
    ${"a 201 answer counts as an answer"}                        | ${"201/envelope"} | ${{ success: "false", message: "Receipt number not found", data: null, extra: [1, 2] }}
    ${"status 500 gives the server-problem envelope"}            | ${"500/error"}    | ${failure("Something goes wrong")}
    ${"status 404 gives the empty message, its body unread"}     | ${"404/error"}    | ${failure("")}
    ${"status 401 gives the empty message, its body unread"}     | ${"401/error"}    | ${failure("")}
    ${"status 429 tells the member to wait, its body unread"}    | ${"429/error"}    | ${failure("Too many attempts. Please wait a minute and try again.")}
    ${"status 302 without a place to go is a failure too"}       | ${"302/error"}    | ${failure("")}
    ${"a 200 answer that is not JSON is the empty record"}       | ${"200/html"}     | ${{}}
    ${"a 200 answer without a body is the empty record"}         | ${"200/empty"}    | ${{}}
    ${"a 200 answer of JSON null is the empty record"}           | ${"200/null"}     | ${{}}
    ${"a 200 answer that is a list is the empty record"}         | ${"200/list"}     | ${{}}
  `("$outcome", async ({ path, expected }) => {
    await expect(networkCall(`${server.base}${path}`, "GET")).resolves.toEqual(expected);
  });

  it("gives the empty-message envelope when nothing listens at the address", async () => {
    await expect(networkCall(`${await deadAddress()}anything`, "POST", "{}")).resolves.toEqual(failure(""));
  });

  it("gives the empty-message envelope when the connection closes without an answer", async () => {
    await expect(networkCall(`${server.base}drop`, "GET")).resolves.toEqual(failure(""));
  });

  it("gives the empty record when no request can be made of the address", async () => {
    await expect(networkCall("not an address", "GET")).resolves.toEqual({});
  });

  it("ends a request that gets no answer within the time limit like one with no answer at all", async () => {
    const started = Date.now();
    await expect(networkCall(`${server.base}hang`, "GET", undefined, 150)).resolves.toEqual(failure(""));
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("takes its time limit from the request time-limit setting", async () => {
    jest.replaceProperty(settings, "requestTimeoutMs", 100);
    await expect(networkCall(`${server.base}hang`, "GET")).resolves.toEqual(failure(""));
  });
});

describe("what networkCall sends", () => {
  it("sends JSON headers on GET, and no body", async () => {
    const answer = await networkCall(`${server.base}echo?api_token=t&id=4`, "GET");
    const seen = answer.data as { method: string; url: string; headers: Record<string, string>; body: string };
    expect(seen).toMatchObject({ method: "GET", url: "/echo?api_token=t&id=4", body: "" });
    expect(seen.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
  });

  it("sends JSON headers on POST, and the body text exactly as given", async () => {
    const body = '{"b":1,  "a":"x y","list":[2,1],"n":null}';
    const answer = await networkCall(`${server.base}echo`, "POST", body);
    expect(answer.data).toMatchObject({
      method: "POST",
      body,
      headers: { accept: "application/json", "content-type": "application/json" },
    });
  });
});

describe("cancelNetworkCall", () => {
  it("ends only the latest request; an earlier one still under way finishes normally", async () => {
    const first = networkCall(`${server.base}held/first`, "GET");
    const second = networkCall(`${server.base}held/second`, "GET");
    await waitFor(() => held.has("first") && held.has("second"));

    cancelNetworkCall();
    await expect(second).resolves.toEqual(failure(""));

    held.get("first")!.resolve({ body: '{"success":"true","message":"first","data":[]}' });
    await expect(first).resolves.toEqual({ success: "true", message: "first", data: [] });
  });

  it("does nothing to a request that has already finished", async () => {
    const answer = await networkCall(`${server.base}200/envelope`, "GET");
    expect(() => cancelNetworkCall()).not.toThrow();
    expect(answer.message).toBe("Receipt number not found");
    // and the next request is not touched by that earlier cancel
    await expect(networkCall(`${server.base}200/envelope`, "GET")).resolves.toMatchObject({ success: "false" });
  });

  it("does nothing before any request was made", () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import("../transport") = require("../transport");
      expect(() => fresh.cancelNetworkCall()).not.toThrow();
    });
  });
});

describe("isEmpty", () => {
  it.each`
    value                      | empty
    ${{}}                      | ${true}
    ${Object.create({ a: 1 })} | ${true}
    ${null}                    | ${true}
    ${undefined}               | ${true}
    ${{ success: "false" }}    | ${false}
    ${{ data: undefined }}     | ${false}
  `("$value is empty: $empty", ({ value, empty }) => {
    expect(isEmpty(value)).toBe(empty);
  });
});

async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
