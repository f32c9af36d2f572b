// OTP codes as the Firebase Auth emulator issues them.
export interface VerificationCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

export function authEmulatorUrl(): string {
  const url = process.env.DUVO_E2E_AUTH_URL;
  if (!url) throw new Error("DUVO_E2E_AUTH_URL is not set: run the tests through playwright.config.ts");
  return url;
}

/** "+91XXXXXXXXXX" for a 10-digit mobile number; a number that already has its "+" is kept. */
export function toE164(phone: string): string {
  return phone.startsWith("+") ? phone : `+91${phone}`;
}

/** Every code issued so far for the phone, oldest first. */
export async function otpCodesFor(phone: string): Promise<string[]> {
  const res = await fetch(`${authEmulatorUrl()}/emulator/v1/projects/demo-duvo/verificationCodes`);
  const body = (await res.json()) as { verificationCodes?: VerificationCode[] };
  const e164 = toE164(phone);
  return (body.verificationCodes ?? []).filter((c) => c.phoneNumber === e164).map((c) => c.code);
}

/**
 * The latest code for the phone ("+91XXXXXXXXXX"), polling until one appears. With `newerThan` (the
 * number of codes seen before the sign-in started) it waits for a code issued after those.
 */
export async function latestOtpFor(
  phone: string,
  opts: { newerThan?: number; timeoutMs?: number } = {},
): Promise<string> {
  const until = Date.now() + (opts.timeoutMs ?? 20_000);
  const newerThan = opts.newerThan ?? 0;
  for (;;) {
    const codes = await otpCodesFor(phone);
    if (codes.length > newerThan) return codes[codes.length - 1];
    if (Date.now() > until) throw new Error(`No OTP code for ${toE164(phone)} within the time limit`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
