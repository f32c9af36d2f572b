import { EMPTY_VALIDATE, OTP_VALIDATE } from "../../core/constants";

export const OTP_LENGTH = 6;
export const OTP_MIN_LENGTH = 4;
export const COUNTDOWN_START = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const START_DELAY_MS = 200;

/** The error under the code field, or none: shorter codes are refused here, the rest is the service's. */
export function validateOtp(code: string): string | undefined {
  if (code === "") return EMPTY_VALIDATE;
  if (code.length < OTP_MIN_LENGTH) return OTP_VALIDATE;
  return undefined;
}

/** "00:60" ... "00:10", "00:09" ... "00:02"; nothing once the countdown has reached 1. */
export function countdownText(count: number): string | null {
  if (count === 1) return null;
  return count >= 10 ? `00:${count}` : `00:0${count}`;
}
