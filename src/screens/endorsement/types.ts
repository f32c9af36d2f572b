import type { Callback, UserInfo } from "../../core/actions";

export type BookEndorsement = (userInfo: UserInfo, fn: Callback) => void;

export type EndorsementActions = {
  bookEndorsement: BookEndorsement;
  getEndorsement: (userInfo: UserInfo, fn: Callback) => void;
};

/** What the form hands to the screen's `postEndorsement`. */
export type EndorsementRequest = {
  company_name: string;
  work_with: string;
  work_place: string;
  /** The picked dates, "DD-MM-YYYY", in the order they were first tapped. */
  work_dates: string[];
  refreshEndorsementDates: (record: unknown) => void;
  bookEndorsement: BookEndorsement;
};
