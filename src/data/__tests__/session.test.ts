import fs from "node:fs";
import path from "node:path";

import { formatDate } from "../../rules";
import { profileLines } from "../../screens/profile/profileLines";
import { type AppProcess, newDevice, startApp, stopAllApps } from "./device";

afterEach(stopAllApps);

const login = (over: Record<string, unknown> = {}) => ({
  id: 7,
  api_token: "token-7",
  name: "Asha Rao",
  company_name: "Sunrise Pharma",
  mobile_no: "9876543210",
  email_id: "asha@example.com",
  birth_date: "1990-03-05",
  blood_group: "B+",
  device_id: "dev-1",
  firebase_id: "push-token",
  duv_id: "DUV-7",
  receipt_no: "R-1001",
  out_station: "yes",
  ...over,
});

const expectedSession = {
  id: 7,
  name: "Asha Rao",
  company_name: "Sunrise Pharma",
  email_id: "asha@example.com",
  mobile_no: "9876543210",
  birth_date: new Date(1990, 2, 5),
  device_id: "dev-1",
  receipt_no: "R-1001",
  blood_group: "B+",
  api_token: "token-7",
  duv_id: "DUV-7",
  out_station: "yes",
};

const signedInApp = async (device = newDevice()): Promise<AppProcess> => {
  const app = startApp(device);
  await app.data.insertUser({ data: login() });
  return app;
};

describe("getUserInfo at start-up", () => {
  it("reports no member and keeps the start values when nothing is stored", async () => {
    const { data, session } = startApp(newDevice());
    await expect(data.getUserInfo()).resolves.toBeUndefined();
    expect(session.USER_INFO).toEqual(session.initialUserInfo());
  });

  it("restores all twelve fields of the member stored by the previous run", async () => {
    const device = newDevice();
    await (await signedInApp(device)).stop();

    const { data, session } = startApp(device);
    expect(session.USER_INFO.id).toBe(0);
    const member = await data.getUserInfo();
    expect(member).toEqual(expectedSession);
    expect(session.USER_INFO).toEqual(expectedSession);
    expect(session.USER_INFO.birth_date).toBeInstanceOf(Date);
    expect(formatDate(session.USER_INFO.birth_date as Date)).toBe("1990-03-05");
  });

  it("counts a read that fails as no member and leaves USER_INFO alone", async () => {
    const blocked = path.join(newDevice(), "documents");
    fs.writeFileSync(blocked, "a file where the directory should be");
    const { data, session } = startApp(blocked);
    await expect(data.getUserInfo()).resolves.toBeUndefined();
    expect(session.USER_INFO).toEqual(session.initialUserInfo());
  });
});

describe("insertUser", () => {
  it("settles once USER_INFO holds the stored member", async () => {
    const { session } = await signedInApp();
    expect(session.USER_INFO).toEqual(expectedSession);
  });

  it("on a phone keeps the token in the keystore: the User row keeps its columns with the token empty, and the file never holds it", async () => {
    const device = newDevice();
    const app = await signedInApp(device);
    const rows = await app.data.fetchData<{ id: number; api_token: string }>();
    expect(rows.map((r) => [r.id, r.api_token])).toEqual([[7, ""]]);
    await app.stop();
    const files = fs
      .readdirSync(device, { recursive: true })
      .map(String)
      .filter((f) => fs.statSync(path.join(device, f)).isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(fs.readFileSync(path.join(device, f)).includes("token-7")).toBe(false);
  });

  it("stores a null blood_group and a missing device_id as empty texts and a missing mobile_no as its default", async () => {
    const { data, session } = startApp(newDevice());
    await data.insertUser({
      data: login({ blood_group: null, device_id: undefined, mobile_no: undefined, out_station: null, name: null }),
    });
    expect(session.USER_INFO).toMatchObject({
      blood_group: "",
      device_id: "",
      mobile_no: "0",
      out_station: "",
      name: null,
    });
  });

  // The office registers members without a birth date, blood group or e-mail: the server then sends
  // empty texts (or null) for them.
  it.each([
    ["empty texts", { birth_date: "", blood_group: "", email_id: "" }],
    ["null", { birth_date: null, blood_group: null, email_id: null }],
  ])("signs in a member whose optional fields are %s, and keeps it across a restart", async (_, none) => {
    const device = newDevice();
    const first = startApp(device);
    await expect(first.data.insertUser({ data: login(none) })).resolves.toBe(true);
    expect(first.session.USER_INFO).toMatchObject({ id: 7, birth_date: null, blood_group: "" });
    await first.stop();

    const { data, session } = startApp(device);
    await expect(data.getUserInfo()).resolves.toMatchObject({ id: 7, birth_date: null });
    const shown = Object.fromEntries(profileLines(session.USER_INFO).map((l) => [l.label, l.value]));
    expect(shown).toMatchObject({ "Birth Date:": "", "Blood Group:": "", "Email ID:": "", "Name:": "Asha Rao" });
  });

  it.each([
    [1, "1"],
    [true, "true"],
    ["", ""],
  ])("keeps the out-station mark %p as the text %p", async (mark, text) => {
    const { data, session } = startApp(newDevice());
    await data.insertUser({ data: login({ out_station: mark }) });
    expect(session.USER_INFO.out_station).toBe(text);
  });

  it("replaces the member of an earlier sign-in, also when the two are started back to back", async () => {
    const { data, session } = await signedInApp();
    const first = data.insertUser({ data: login({ id: 8, name: "Ravi" }) });
    const second = data.insertUser({ data: login({ id: 9, name: "Meera", email_id: null, out_station: "" }) });
    await Promise.all([first, second]);
    await expect(data.fetchData()).resolves.toEqual([expect.objectContaining({ id: 9, name: "Meera" })]);
    expect(session.USER_INFO).toMatchObject({ id: 9, name: "Meera", email_id: null, out_station: "" });
  });

  it.each<[string, unknown]>([
    ["without birth_date", login({ birth_date: undefined })],
    ["with an unreadable birth_date", login({ birth_date: "31/31/1990" })],
    ["with an id that is not a whole number", login({ id: "R-7" })],
    ["with a fractional id", login({ id: 7.5 })],
    ["that is missing", null],
  ])("refuses a member record %s: nothing stored, USER_INFO unchanged", async (_, record) => {
    const { data, session } = await signedInApp();
    await expect(data.insertUser({ data: record as Record<string, unknown> })).resolves.toBe(false);
    expect(session.USER_INFO).toEqual(expectedSession);
    await expect(data.fetchData()).resolves.toEqual([]);
    await expect(data.getUserInfo()).resolves.toBeUndefined();
  });
});

describe("signing out", () => {
  it("deletes the stored member and resets USER_INFO, so the next start shows the sign-in", async () => {
    const device = newDevice();
    const app = await signedInApp(device);
    await app.data.signOutUser();
    expect(app.session.USER_INFO).toEqual(app.session.initialUserInfo());
    await app.stop();

    const next = startApp(device);
    await expect(next.data.getUserInfo()).resolves.toBeUndefined();
  });
});
