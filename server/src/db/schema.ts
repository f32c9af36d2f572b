// Row types of the database, as kysely sees them.
import type { Generated } from "kysely";

export interface MemberTable {
  id: number;
  name: string;
  company_name: string;
  email_id: string;
  mobile_no: string;
  birth_date: string;
  receipt_no: string;
  blood_group: string | null;
  duv_id: string;
  out_station: string;
  device_id: string | null;
  firebase_id: string | null;
  device_type: string | null;
  token_hash: string | null;
  last_login_at: string | null;
  /** When the current token was proven, in milliseconds; null for none. */
  session_started_at: number | null;
}

/** The last recorded use of a member's session (the token it was recorded for). */
export interface SessionUseTable {
  member_id: number;
  token_hash: string;
  /** Milliseconds. */
  used_at: number;
}

/** A sign-in whose token works only once the member's phone is proven. */
export interface PendingSignInTable {
  token_hash: string;
  member_id: number;
  device_id: string;
  firebase_id: string;
  device_type: string;
  /** Milliseconds. */
  created_at: number;
}

export interface DoctorTable {
  id: number;
  name: string;
  speciality: string;
  address: string | null;
  image: string;
  booking_type: string;
  /** JSON list: days of the month (type "0") or weekday numbers 0-6 (types "1", "2"). */
  booking_open_day: string;
  /** JSON list of weeks of the month (type "2"). */
  booking_open_week: string;
  opening_in_a_day: string;
  first_opening_start_time: string;
  second_opening_start_time: string | null;
  capacity: number;
  open_booking: number;
  morning_mail_time: string;
  evening_mail_time: string;
}

export interface VacationTable {
  id: Generated<number>;
  doctor_id: number;
  start_date: string;
  end_date: string;
}

export type AppointmentStatus = "booked" | "waiting" | "canceled";

export interface AppointmentTable {
  id: Generated<number>;
  u_id: string;
  member_id: number;
  doctor_id: number;
  appointment_date: string;
  slot: string;
  status: AppointmentStatus;
  created_at: string;
  updated_at: string;
}

export type AppointmentEventKind =
  /** Booked with a regular place. */
  | "booked"
  /** Booked on the waiting list. */
  | "waiting"
  /** Given a place from the waiting list. */
  | "promoted"
  /** A regular place given back. */
  | "canceled"
  /** A place on the waiting list given up. */
  | "canceled_waiting"
  /** A booked place handed to another member (`to_member_id`). */
  | "handed_over";

/** One thing that happened to an appointment: the reports count these. */
export interface AppointmentEventTable {
  id: Generated<number>;
  appointment_id: number;
  doctor_id: number;
  appointment_date: string;
  kind: AppointmentEventKind;
  /** Who booked, canceled or handed over; null once that member is removed. */
  member_id: number | null;
  /** Who received a handed-over place. */
  to_member_id: number | null;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  at: string;
}

export interface NotificationTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  message: string;
  type: string;
  created_at: string;
  /** 1 when a push message told of it (a reconnecting web stream is sent those it missed). */
  pushed: Generated<number>;
}

export interface EndorsementTable {
  id: Generated<number>;
  u_id: string;
  member_id: number;
  company_name: string;
  work_with: string;
  work_place: string;
  created_at: string;
}

export interface EndorsementDateTable {
  endorsement_id: number;
  member_id: number;
  /** "YYYY-MM-DD" */
  work_date: string;
  position: number;
}

export interface ContentTable {
  position: number;
  title: string;
  content: string;
}

/** A reminder that was sent: at most one per appointment, member and kind. */
export interface SentReminderTable {
  appointment_id: number;
  member_id: number;
  /** "evening" (the evening before) or "cutoff" (the last hour before the cut-off). */
  kind: string;
  sent_at: string;
}

/** One row: raised by triggers on every change of doctors and vacations. */
export interface DoctorVersionTable {
  id: number;
  version: number;
}

/** Keys kept for the whole database, such as the loopback push endpoint's. */
export interface ServerKeyTable {
  name: string;
  value: string;
}

/** A browser's Web Push subscription, for the member signed in there, on that device. */
export interface WebPushSubscriptionTable {
  /** The push service's address for this browser: where messages are posted. */
  endpoint: string;
  member_id: number;
  device_id: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A limit's counter: the hits of one key since the start of its window. */
export interface RateLimitTable {
  limit_key: string;
  /** Milliseconds. */
  window_start: number;
  hits: number;
}

export interface OfficeClerkTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** 1 while the password is the one-time one that `clerk add` printed. */
  one_time: number;
  created_at: string;
}

export interface OfficeSessionTable {
  /** The SHA-256 of the cookie's value: the value itself is never stored. */
  token_hash: string;
  clerk_id: number;
  /** The key every changing form of the session carries. */
  form_key: string;
  /** Milliseconds since the epoch. */
  last_used_at: number;
}

export interface OfficeCheckedFileTable {
  id: string;
  /** The session the file was checked in: the file goes with it. */
  session_hash: string;
  kind: string;
  filename: string;
  /** What the check found (JSON of a CheckedOutcome). */
  outcome: string;
  /** Milliseconds since the epoch. */
  checked_at: number;
}

export interface OfficeCheckedPartTable {
  file_id: string;
  part: number;
  data: Buffer;
}

export interface OfficeLogTable {
  id: Generated<number>;
  at: string;
  clerk: string;
  action: string;
  detail: string;
  rows: number;
}

export interface Database {
  members: MemberTable;
  pending_sign_ins: PendingSignInTable;
  session_uses: SessionUseTable;
  doctors: DoctorTable;
  vacations: VacationTable;
  appointments: AppointmentTable;
  appointment_events: AppointmentEventTable;
  notifications: NotificationTable;
  endorsements: EndorsementTable;
  endorsement_dates: EndorsementDateTable;
  content: ContentTable;
  sent_reminders: SentReminderTable;
  doctor_version: DoctorVersionTable;
  /** One row: raised by triggers on every change of appointments. */
  appointment_version: DoctorVersionTable;
  /** One row: raised by triggers on every change of members. */
  member_version: DoctorVersionTable;
  /** One row: raised by triggers on every change of the members' columns the office's file holds. */
  member_record_version: DoctorVersionTable;
  /** One row: raised by triggers on every change of content. */
  content_version: DoctorVersionTable;
  server_keys: ServerKeyTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  rate_limits: RateLimitTable;
  office_clerks: OfficeClerkTable;
  office_sessions: OfficeSessionTable;
  office_log: OfficeLogTable;
  office_checked_files: OfficeCheckedFileTable;
  office_checked_parts: OfficeCheckedPartTable;
}
