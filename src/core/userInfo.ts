// The process-wide record of the signed-in member. Only the session operations of src/data write it.
export type SessionUser = {
  id: number;
  name: string | null | undefined;
  company_name: string | null | undefined;
  email_id: string | null | undefined;
  mobile_no: string | null | undefined;
  /** None for a member registered without a birth date. */
  birth_date: string | Date | null;
  device_id: string | null | undefined;
  receipt_no: string | null | undefined;
  blood_group: string | null | undefined;
  api_token: string | null | undefined;
  duv_id: string | null | undefined;
  out_station: string | null | undefined;
};

export const initialUserInfo = (): SessionUser => ({
  id: 0,
  name: "",
  company_name: "",
  email_id: "",
  mobile_no: "",
  birth_date: "",
  device_id: "",
  receipt_no: "",
  blood_group: "",
  api_token: "",
  duv_id: "",
  out_station: "",
});

export const USER_INFO: SessionUser = initialUserInfo();
