// Signs a member in through the API, both steps as the app takes them, for steps a test takes without
// the browser: the login, a phone sign-in at the Auth emulator, and the proof of that phone.
import { type APIRequestContext, expect } from "@playwright/test";

import { authEmulatorUrl, toE164 } from "./otp";

export type ApiSession = { id: number; api_token: string; device_id: string };
type Envelope<T> = { success: string; message: string; data: T };

const KEY = "fake-api-key";

/** A Firebase ID token for the phone, from the emulator's REST interface. */
async function emulatorIdToken(phone: string): Promise<string> {
  const auth = `${authEmulatorUrl()}/identitytoolkit.googleapis.com/v1`;
  const send = await fetch(`${auth}/accounts:sendVerificationCode?key=${KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phoneNumber: toE164(phone), recaptchaToken: "e2e" }),
  });
  const { sessionInfo } = (await send.json()) as { sessionInfo: string };
  const codes = await fetch(`${authEmulatorUrl()}/emulator/v1/projects/demo-duvo/verificationCodes`);
  const list = ((await codes.json()) as { verificationCodes: { sessionInfo: string; code: string }[] })
    .verificationCodes;
  const code = list.find((c) => c.sessionInfo === sessionInfo)?.code;
  const signIn = await fetch(`${auth}/accounts:signInWithPhoneNumber?key=${KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sessionInfo, code }),
  });
  return ((await signIn.json()) as { idToken: string }).idToken;
}

export async function apiSignIn(
  request: APIRequestContext,
  member: { mobile: string; receipt: string },
  device_id: string,
): Promise<ApiSession> {
  const login = await request.post("/api/login", {
    data: { mobile_no: member.mobile, receipt_no: member.receipt, device_id, firebase_id: "", device_type: "Android" },
  });
  const body = (await login.json()) as Envelope<{ id: number; api_token: string }>;
  expect(body.success, body.message).toBe("true");
  const session = { id: body.data.id, api_token: body.data.api_token, device_id };
  const verified = await request.post("/api/verifyphone", {
    data: {
      user_id: session.id,
      api_token: session.api_token,
      device_id,
      id_token: await emulatorIdToken(member.mobile),
    },
  });
  const answer = (await verified.json()) as Envelope<unknown>;
  expect(answer.success, answer.message).toBe("true");
  return session;
}
