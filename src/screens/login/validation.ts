import { EMPTY_VALIDATE, MOBILE_VALIDATE } from "../../core/constants";

export const MOBILE_LENGTH = 10;

export type LoginErrors = { mobile?: string; recNo?: string };

/** The mobile field takes at most ten characters, so only exactly ten pass; any receipt text passes. */
export function validateLogin(mobile: string, recNo: string): LoginErrors {
  const errors: LoginErrors = {};
  if (mobile === "") errors.mobile = EMPTY_VALIDATE;
  else if (mobile.length < MOBILE_LENGTH) errors.mobile = MOBILE_VALIDATE;
  if (recNo === "") errors.recNo = EMPTY_VALIDATE;
  return errors;
}

export const hasErrors = (errors: LoginErrors) => errors.mobile !== undefined || errors.recNo !== undefined;
