import { APPOINTMENT_VALIDATE, EMPTY_VALIDATE } from "../../core/texts";

export const APPOINTMENT_ID_LENGTH = 10;

export type ExchangeErrors = { duvId?: string; appointmentId?: string };

/** The form's rules: both fields filled, the appointment id at least ten characters; the DUVO ID as typed. */
export function validateExchange(duvId: string, appointmentId: string): ExchangeErrors {
  const errors: ExchangeErrors = {};
  if (duvId === "") errors.duvId = EMPTY_VALIDATE;
  if (appointmentId === "") errors.appointmentId = EMPTY_VALIDATE;
  else if (appointmentId.length < APPOINTMENT_ID_LENGTH) errors.appointmentId = APPOINTMENT_VALIDATE;
  return errors;
}
