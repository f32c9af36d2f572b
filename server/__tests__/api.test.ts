import { Writable } from "node:stream";

import { buildApp, logSerializers } from "../src/app";
import { hashToken } from "../src/domain/tokens";
import { readSettings } from "../src/settings";
import { type Session, type TestServer, get, post, signIn, snapshot, startTestServer } from "./helpers";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

describe("login", () => {
  test("answers with the member record and a fresh random token, kept only as a hash, that waits for the phone", async () => {
    const before = await server.db.selectFrom("members").selectAll().where("id", "=", 1001).executeTakeFirstOrThrow();
    const res = await post(server, "login", null, {
      mobile_no: "9876543210",
      device_id: "phone-1",
      receipt_no: "R-1001",
      firebase_id: "fcm-1",
      device_type: "Android",
    });
    const body = res.json();
    expect(res.statusCode).toBe(200);
    expect(body.success).toBe("true");
    expect(Object.keys(body.data).sort()).toEqual(
      [
        "api_token",
        "birth_date",
        "blood_group",
        "company_name",
        "device_id",
        "duv_id",
        "email_id",
        "firebase_id",
        "id",
        "mobile_no",
        "name",
        "out_station",
        "receipt_no",
      ].sort(),
    );
    expect(body.data).toMatchObject({
      id: 1001,
      name: "Aarav Sharma",
      device_id: "phone-1",
      firebase_id: "fcm-1",
      out_station: "0",
      birth_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(Buffer.from(body.data.api_token, "base64url").length).toBeGreaterThanOrEqual(16);
    const pending = await server.db.selectFrom("pending_sign_ins").selectAll().execute();
    expect(pending).toEqual([
      expect.objectContaining({
        token_hash: hashToken(body.data.api_token),
        member_id: 1001,
        device_id: "phone-1",
        firebase_id: "fcm-1",
        device_type: "Android",
      }),
    ]);
    // The member's own record, session and push token stay as they were until the phone is proven.
    expect(await server.db.selectFrom("members").selectAll().where("id", "=", 1001).executeTakeFirstOrThrow()).toEqual(
      before,
    );
    expect(JSON.stringify(await snapshot(server.db))).not.toContain(body.data.api_token);
  });

  test.each([
    ["a wrong receipt number", { mobile_no: "9876543210", receipt_no: "R-1002" }],
    ["an unknown mobile number", { mobile_no: "9000000000", receipt_no: "R-1001" }],
    ["SQL in the receipt number", { mobile_no: "9876543210", receipt_no: "' OR '1'='1" }],
  ])("refuses %s with a message and changes nothing", async (_name, fields) => {
    const before = await snapshot(server.db);
    const res = await post(server, "login", null, { ...fields, device_id: "x", firebase_id: "y", device_type: "iOS" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: "false",
      message: "The mobile number or the receipt number is not correct.",
      data: null,
    });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test("on another device ends the session of the first one", async () => {
    const first = await signIn(server, 1001, "phone-a");
    await signIn(server, 1001, "phone-b");
    const res = await get(server, "getdoctor", { api_token: first.api_token, id: first.id, device_id: "phone-a" });
    expect(res.json()).toMatchObject({ success: "false", message: expect.stringMatching(/sign in again/) });
  });

  test("takes a push token away from the member who used the device before", async () => {
    await signIn(server, 1001, "shared-browser");
    await signIn(server, 1002, "shared-browser");
    const rows = await server.db
      .selectFrom("members")
      .select(["id", "firebase_id"])
      .where("id", "in", [1001, 1002])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { id: 1001, firebase_id: null },
      { id: 1002, firebase_id: "push-shared-browser" },
    ]);
  });
});

describe("the endpoints of a signed-in member", () => {
  let s: Session;
  beforeEach(async () => {
    s = await signIn(server, 1001);
  });
  const creds = () => ({ api_token: s.api_token, device_id: s.device_id });

  test("getdoctor lists every doctor with the fields of a doctor record", async () => {
    const body = (await get(server, "getdoctor", { ...creds(), id: s.id })).json();
    expect(body.success).toBe("true");
    expect(body.data.length).toBeGreaterThanOrEqual(30);
    expect(body.data[0]).toEqual({
      id: 1,
      name: "Dr. Anil Mehta",
      speciality: "Cardiologist",
      address: "12 MG Road, Bengaluru",
      max_appointment_per_month: expect.any(Number),
      image: "http://127.0.0.1:3000/images/doctors/1.png",
      vacation: [],
    });
    expect(body.data.find((d: { id: number }) => d.id === 5).vacation).toEqual([
      { start_date: "2025-09-07", end_date: "2025-11-05" },
    ]);
  });

  test("getdoctordetails gives the rule and the coming meeting dates in ascending order", async () => {
    const body = (await post(server, "getdoctordetails", s, { doctor_id: 4 })).json();
    expect(body.data).toMatchObject({
      id: 4,
      name: "Dr. Sunita Rao",
      booking_type: "2",
      booking_open_day: [1, 3],
      booking_open_week: [2, 4],
      opening_in_a_day: "2",
      first_opening_start_time: "10:30:00",
      second_opening_start_time: "18:00:00",
      open_booking: true,
      meeting_week: [2, 4],
    });
    // Mondays and Wednesdays of weeks 2 and 4, from today (a Wednesday past its 09:00 cut-off but not its 16:00 one).
    expect(body.data.meet_day).toEqual(
      ["2025-09-10", "2025-09-22", "2025-09-24", "2025-10-06", "2025-10-08", "2025-10-20", "2025-10-22"].map(
        (dates) => ({ dates, booking_available: true }),
      ),
    );
    const full = (await post(server, "getdoctordetails", s, { doctor_id: 2 })).json();
    expect(full.data.meet_day[0]).toEqual({ dates: "2025-09-10", booking_available: false });
    expect(full.data.meet_day[1]).toEqual({ dates: "2025-09-11", booking_available: true });
    expect(full.data.second_opening_start_time).toBe("");
    const vacation = (await post(server, "getdoctordetails", s, { doctor_id: 5 })).json();
    expect(vacation.data).toMatchObject({ open_booking: true, meet_day: [] });
  });

  test("getnotification lists the member\u2019s notifications newest first", async () => {
    const body = (await get(server, "getnotification", { ...creds(), user_id: s.id })).json();
    expect(body.success).toBe("true");
    expect(body.data[0]).toEqual({
      id: expect.any(Number),
      title: "Waiting list",
      message: "You are on the waiting list of Dr. Nandini Rao.",
      type: "1",
      created_at: "2025-09-09 08:00:00",
    });
    const times = body.data.map((n: { created_at: string }) => n.created_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(times.every((t: string) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
  });

  test("endorsements lists the member\u2019s endorsements with their dates as JSON text", async () => {
    const body = (await get(server, "endorsements", { ...creds(), user_id: s.id })).json();
    expect(body.data).toEqual([
      {
        u_id: "seed-endorsement-2",
        company_name: "Cipla",
        work_with: "Priya Verma",
        work_place: "Mumbai",
        work_dates: '["19-09-2025"]',
        created_at: expect.any(String),
      },
      {
        u_id: "seed-endorsement-1",
        company_name: "Sun Pharma",
        work_with: "Rohan Gupta",
        work_place: "Pune",
        work_dates: '["05-09-2025","06-09-2025"]',
        created_at: expect.any(String),
      },
    ]);
  });

  test("endorsement also takes the dates as the JSON text of a list", async () => {
    const body = (
      await post(server, "endorsement", s, {
        company_name: "Lupin",
        work_place: "Pune",
        work_dates: '["20-09-2025"]',
        work_with: "Rohan",
      })
    ).json();
    expect(body).toMatchObject({ success: "true", data: { work_dates: '["20-09-2025"]' } });
  });

  test("each load that finds rows says what it gives; an empty list keeps its own message", async () => {
    const loads: [string, () => ReturnType<typeof get>, string][] = [
      ["Doctors List", () => get(server, "getdoctor", { ...creds(), id: s.id }), ""],
      ["Doctor details", () => post(server, "getdoctordetails", s, { doctor_id: 1 }), ""],
      ["Appointment history", () => post(server, "appointmenthistory", s, { type: 0 }), "No appointments yet."],
      ["Notifications", () => get(server, "getnotification", { ...creds(), user_id: s.id }), "No notifications yet."],
      ["Endorsements", () => get(server, "endorsements", { ...creds(), user_id: s.id }), "No endorsements yet."],
      ["Content", () => server.app.inject({ url: "/api/getcontent?" }), ""],
    ];
    for (const [message, load] of loads) {
      expect((await load()).json()).toMatchObject({ success: "true", message });
    }
    // Member 1003 has less recorded: an empty list says so in its own words.
    s = await signIn(server, 1003);
    let empties = 0;
    for (const [message, load, empty] of loads.slice(2, 5)) {
      const body = (await load()).json();
      empties += body.data.length === 0 ? 1 : 0;
      expect(body).toMatchObject({ success: "true", message: body.data.length === 0 ? empty : message });
    }
    expect(empties).toBeGreaterThan(0);
  });

  test("getcontent needs no token and gives the terms, then the contact page", async () => {
    const body = (await server.app.inject({ url: "/api/getcontent?" })).json();
    expect(body.success).toBe("true");
    expect(body.data).toHaveLength(2);
    expect(body.data[0].content).toContain("Terms &amp; Conditions");
    expect(body.data[1].content).toContain("Contact Us");
  });

  test("getcontent, kept between requests, follows every change of the pages, by this server or another program", async () => {
    const titles = async () =>
      ((await server.app.inject({ url: "/api/getcontent?" })).json().data as { title: string }[]).map((p) => p.title);
    expect(await titles()).toEqual(["Terms & Conditions", "Contact Us"]);
    await server.db.updateTable("content").set({ title: "Terms" }).where("position", "=", 0).execute();
    expect(await titles()).toEqual(["Terms", "Contact Us"]);
    await server.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom("content").execute();
        throw new Error("rolled back");
      })
      .catch(() => undefined);
    expect(await titles()).toEqual(["Terms", "Contact Us"]);

    // Another program on the same database, through a connection of its own.
    const other = await server.database.open();
    try {
      await other.insertInto("content").values({ position: 2, title: "News", content: "<p>News</p>" }).execute();
      expect(await titles()).toEqual(["Terms", "Contact Us", "News"]);
      await other.deleteFrom("content").where("position", "<", 2).execute();
      expect(await titles()).toEqual(["News"]);
    } finally {
      await other.destroy();
    }
  });
});

describe("access", () => {
  type Call = (s: Session, override: Record<string, unknown>) => ReturnType<typeof post>;
  const calls: [string, Call][] = [
    [
      "getdoctor",
      (s, o) =>
        get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id, ...o } as Record<
          string,
          string | number
        >),
    ],
    ["getdoctordetails", (s, o) => post(server, "getdoctordetails", s, { doctor_id: 1, ...o })],
    [
      "bookappointment",
      (s, o) => post(server, "bookappointment", s, { doctor_id: 1, date: "2025-09-12", booking: 1, ...o }),
    ],
    ["appointmenthistory", (s, o) => post(server, "appointmenthistory", s, { type: 0, ...o })],
    ["cancelappointment", (s, o) => post(server, "cancelappointment", s, { appointment_id: "5000000001", ...o })],
    [
      "exchangeappointment",
      (s, o) =>
        post(server, "exchangeappointment", s, { u_id1: "5000000001", u_id2: "5000000001", duv_id: "1003", ...o }),
    ],
    [
      "getnotification",
      (s, o) =>
        get(server, "getnotification", {
          api_token: s.api_token,
          user_id: s.id,
          device_id: s.device_id,
          ...o,
        } as Record<string, string | number>),
    ],
    [
      "endorsement",
      (s, o) =>
        post(server, "endorsement", s, {
          company_name: "A",
          work_place: "B",
          work_with: "C",
          work_dates: ["20-09-2025"],
          ...o,
        }),
    ],
    [
      "endorsements",
      (s, o) =>
        get(server, "endorsements", { api_token: s.api_token, user_id: s.id, device_id: s.device_id, ...o } as Record<
          string,
          string | number
        >),
    ],
  ];
  const idField = (endpoint: string) => (endpoint === "getdoctor" ? "id" : "user_id");

  describe.each(calls)("%s", (endpoint, call) => {
    test.each([
      ["a forged token", () => ({ api_token: "forged-token-value-0000000000000" })],
      ["another member\u2019s id", () => ({ [idField(endpoint)]: 1002 })],
      ["another device", () => ({ device_id: "someone-elses-phone" })],
      ["SQL in the token", () => ({ api_token: "' OR '1'='1" })],
    ])("refuses %s and changes nothing", async (_name, override) => {
      const owner = await signIn(server, 1001);
      await signIn(server, 1002);
      const before = await snapshot(server.db);
      const res = await call(owner, override());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: "false",
        message: "Your session is not valid on this device. Please sign in again.",
        data: null,
        code: "SESSION_INVALID",
      });
      expect(await snapshot(server.db)).toEqual(before);
    });
  });
});

describe("bad input", () => {
  let s: Session;
  beforeEach(async () => {
    s = await signIn(server, 1001);
  });

  test.each([
    [
      "malformed JSON",
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/bookappointment",
          headers: { "content-type": "application/json" },
          payload: '{"api_token": ',
        }),
    ],
    [
      "an empty JSON body",
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/login",
          headers: { "content-type": "application/json" },
          payload: "",
        }),
    ],
    ["a JSON list as body", () => server.app.inject({ method: "POST", url: "/api/login", payload: [1, 2] })],
    [
      "a body that is not JSON",
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/login",
          headers: { "content-type": "text/plain" },
          payload: "mobile_no=1",
        }),
    ],
    ["a missing field", () => post(server, "bookappointment", s, { doctor_id: 1, booking: 1 })],
    [
      "a user id that is no number",
      () => post(server, "appointmenthistory", { ...s, id: "abc" as unknown as number }, { type: 0 }),
    ],
    ["SQL in a number field", () => post(server, "getdoctordetails", s, { doctor_id: "1 OR 1=1" })],
    [
      "a booking kind that does not exist",
      () => post(server, "bookappointment", s, { doctor_id: 1, date: "2025-09-12", booking: 3 }),
    ],
    ["a history type that does not exist", () => post(server, "appointmenthistory", s, { type: 7 })],
    [
      "a date that does not exist",
      () => post(server, "bookappointment", s, { doctor_id: 1, date: "2025-02-30", booking: 1 }),
    ],
    [
      "a date in another form",
      () => post(server, "bookappointment", s, { doctor_id: 1, date: "12-09-2025", booking: 1 }),
    ],
    ["an object for a text", () => post(server, "cancelappointment", s, { appointment_id: { $ne: null } })],
    [
      "an endorsement without dates",
      () => post(server, "endorsement", s, { company_name: "A", work_place: "B", work_with: "C", work_dates: [] }),
    ],
    [
      "an endorsement date that is not a date",
      () =>
        post(server, "endorsement", s, {
          company_name: "A",
          work_place: "B",
          work_with: "C",
          work_dates: ["'; DROP TABLE endorsements; --"],
        }),
    ],
    [
      "an endorsement with an empty company",
      () =>
        post(server, "endorsement", s, {
          company_name: "  ",
          work_place: "B",
          work_with: "C",
          work_dates: ["20-09-2025"],
        }),
    ],
    [
      "a query field given twice",
      () =>
        server.app.inject({
          url: `/api/getnotification?api_token=${s.api_token}&user_id=1001&user_id=1002&device_id=${s.device_id}`,
        }),
    ],
    [
      "a query without the member",
      () => server.app.inject({ url: `/api/endorsements?api_token=${s.api_token}&device_id=${s.device_id}` }),
    ],
    ["an unknown endpoint", () => server.app.inject({ method: "POST", url: "/api/deleteeverything", payload: {} })],
  ])("%s gets a 4xx refusal and changes nothing", async (_name, send) => {
    const before = await snapshot(server.db);
    const res = await send();
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ success: "false", message: expect.any(String), data: null });
    expect(res.json().message.length).toBeGreaterThan(0);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("the refusal of a request the server cannot read", () => {
  const missingBody = (url: string) => server.app.inject({ method: "POST", url });
  test.each([
    [
      "a signed-in request without a body",
      () => missingBody("/api/getdoctordetails"),
      "The field api_token is missing.",
    ],
    [
      "a sign-in without the receipt",
      () => post(server, "login", null, { mobile_no: "9876543210", device_id: "d" }),
      "The field receipt_no is missing.",
    ],
    [
      "a list without the device",
      () => get(server, "getdoctor", { api_token: "x", id: 1001 }),
      "The field device_id is missing.",
    ],
    [
      "a member id in letters",
      () => get(server, "getnotification", { api_token: "x", user_id: "abc", device_id: "d" }),
      "The field user_id is not valid.",
    ],
    [
      "a booking kind that does not exist",
      () =>
        post(server, "bookappointment", null, {
          api_token: "x",
          user_id: 1001,
          device_id: "d",
          doctor_id: 1,
          date: "2025-09-12",
          booking: 3,
        }),
      "The field booking is not valid.",
    ],
    [
      "work dates in a text that is no list",
      () =>
        post(server, "endorsement", null, {
          api_token: "x",
          user_id: 1001,
          device_id: "d",
          company_name: "A",
          work_place: "B",
          work_with: "C",
          work_dates: "soon",
        }),
      "The field work_dates is not valid.",
    ],
    [
      "a push stream with a token of another form",
      () => server.app.inject({ url: "/api/push/stream?token=a%20b" }),
      "The field token is not valid.",
    ],
  ])("names the field at fault: %s", async (_name, send, message) => {
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: "false", message, data: null });
  });

  test("is answered before the session is checked: a stale token with a bad field is told about the field", async () => {
    const s = await signIn(server, 1001);
    const res = await post(server, "appointmenthistory", { ...s, api_token: "stale-token" }, { type: 7 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: "false", message: "The field type is not valid.", data: null });
  });

  test('comes after the dev endpoint\u2019s key check: without the key any body is "Not allowed."', async () => {
    await server.close();
    server = await startTestServer({ devKey: "dev-key-for-tests", settings: { devPush: true } });
    const res = await server.app.inject({ method: "POST", url: "/api/dev/push", payload: { title: 42 } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: "false", message: "Not allowed.", data: null });
  });

  test("comes after the limits: a token over its limit is held back even with requests that cannot be read", async () => {
    await server.close();
    server = await startTestServer({ settings: { apiLimit: 2 } });
    const send = () =>
      post(server, "appointmenthistory", null, { api_token: "one-token", user_id: 1001, device_id: "d", type: 7 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send()).statusCode);
    expect(statuses).toEqual([400, 400, 429]);
  });
});

describe("the log", () => {
  test("never holds a token, whatever the encoding of its field name", async () => {
    let log = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const app = await buildApp({
      db: server.db,
      clock: () => server.clock.now,
      logger: { level: "info", stream, serializers: logSerializers },
      settings: {
        distDir: server.dir,
        firebaseKeysUrl: server.keys.url,
        signInLimitPerAddress: 0,
        signInLimitPerMember: 0,
        apiLimit: 0,
      },
    });
    const login = (
      await app.inject({
        method: "POST",
        url: "/api/login",
        payload: {
          mobile_no: "9876543210",
          receipt_no: "R-1001",
          device_id: "d",
          firebase_id: "push-token-secret",
          device_type: "iOS",
        },
      })
    ).json();
    const token = login.data.api_token;
    const idToken = await server.keys.sign("+919876543210", { at: server.clock.now });
    await app.inject({
      method: "POST",
      url: "/api/verifyphone",
      payload: { api_token: token, user_id: 1001, device_id: "d", id_token: idToken },
    });
    const asked = [
      `/api/getdoctor?api_token=${token}&id=1001&device_id=d`,
      `/api/getdoctor?%61pi_token=${token}&id=1001&device_id=d`,
      `/api/getnotification?user_id=1001&device_id=d&api%5Ftoken=${encodeURIComponent(token)}`,
      `/api/getdoctor?API_TOKEN=${token}#frag`,
      "/api/push/stream?token=push-token-unknown",
      "/api/getcontent?t%6Fken=push-token-secret",
      // No route: the token is in the path itself.
      `/api/getnotification%3Fapi_token=${token}`,
      `/api/getnotification;api_token=${token}`,
      `/api/${encodeURIComponent(token)}`,
    ];
    for (const url of asked) await app.inject({ url });
    await app.close();
    // One line per request: method, route, status and time.
    const lines = log
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === "request");
    expect(lines).toHaveLength(2 + asked.length);
    expect(lines.at(-1)).toMatchObject({ method: "GET", url: "(no route)", status: 404, ms: expect.any(Number) });
    expect(log).toContain('"url":"/api/getdoctor"');
    expect(log).not.toContain(token);
    expect(log).not.toContain(encodeURIComponent(token));
    expect(log).not.toContain(idToken);
    expect(log).not.toContain("push-token-secret");
    expect(log).not.toContain("push-token-unknown");
  });
});

describe("behind a load balancer", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  /** Wrong-receipt logins, each from the peer and forwarded client given; gives the statuses. */
  async function logins(trustedProxies: string[], sent: { peer: string; client: string }[]) {
    server = await startTestServer({ settings: { trustedProxies, signInLimitPerAddress: 2 } });
    const statuses: number[] = [];
    for (const [i, { peer, client }] of sent.entries()) {
      const res = await server.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: peer,
        headers: { "x-forwarded-for": client },
        payload: {
          mobile_no: `98765432${String(i).padStart(2, "0")}`,
          receipt_no: "R-0",
          device_id: "d",
          firebase_id: "",
          device_type: "Android",
        },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  }
  const fromBalancer = (clients: string[]) => clients.map((client) => ({ peer: "10.0.0.2", client }));

  test.each([
    [
      "counts each member behind a named balancer by the member's own address",
      ["10.0.0.2"],
      fromBalancer(["203.0.113.1", "203.0.113.2", "203.0.113.3", "203.0.113.1", "203.0.113.1"]),
      [200, 200, 200, 200, 429],
    ],
    [
      "counts a range of balancers the same way",
      ["10.0.0.0/24"],
      fromBalancer(["203.0.113.1", "203.0.113.2", "203.0.113.3"]),
      [200, 200, 200],
    ],
    [
      "believes no forwarded address from a peer it was not told of",
      ["10.0.0.9"],
      fromBalancer(["203.0.113.1", "203.0.113.2", "203.0.113.3"]),
      [200, 200, 429],
    ],
    [
      "believes none at all without the setting",
      [],
      fromBalancer(["203.0.113.1", "203.0.113.2", "203.0.113.3"]),
      [200, 200, 429],
    ],
  ])("%s", async (_name, trusted, sent, statuses) => {
    expect(await logins(trusted, sent)).toEqual(statuses);
  });

  test("a client cannot pass for another by writing the header itself: the balancer's own entry counts", async () => {
    // The balancer appends the address it saw; a made-up one before it is ignored.
    const sent = ["198.51.100.1", "198.51.100.2", "198.51.100.3"].map((made) => ({
      peer: "10.0.0.2",
      client: `${made}, 203.0.113.7`,
    }));
    expect(await logins(["10.0.0.2"], sent)).toEqual([200, 200, 429]);
  });

  test.each(["10.0.0.300", "10.0.0.0/33", "balancer", "10.0.0.1/24/1"])(
    "refuses to start with %s among the balancers",
    (entry) => {
      expect(() => readSettings({ NODE_ENV: "test", DUVO_TRUSTED_PROXIES: `10.0.0.2, ${entry}` })).toThrow(
        /DUVO_TRUSTED_PROXIES/,
      );
    },
  );
});
