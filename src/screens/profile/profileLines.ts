// The profile's lines, label and value, from the session record.
import type { SessionUser } from "../../core/userInfo";
import { formatDate } from "../../rules";
import { text } from "../../core/valueText";

export type ProfileLine = { label: string; value: string };

// The server marks members with "1" (out-station) or "0"; a "0" or "false" is no mark.
const isOutStation = (value: unknown): boolean => {
  const mark = text(value).trim().toLowerCase();
  return mark !== "" && mark !== "0" && mark !== "false";
};

export function profileLines(user: SessionUser): ProfileLine[] {
  const birth = user.birth_date;
  // A member without a birth date shows none (formatting nothing would give today's date).
  const birthDate = birth === "" || birth === null || birth === undefined ? "" : formatDate(birth);
  return [
    { label: isOutStation(user.out_station) ? "DUVI ID:" : "DUVO ID:", value: text(user.id) },
    { label: "Name:", value: text(user.name) },
    { label: "Company Name:", value: text(user.company_name) },
    { label: "Email ID:", value: text(user.email_id) },
    { label: "Mobile No:", value: text(user.mobile_no) },
    { label: "Birth Date:", value: birthDate },
    { label: "Blood Group:", value: text(user.blood_group) },
    { label: "Device ID:", value: text(user.device_id) },
    { label: "Receipt Number:", value: text(user.receipt_no) },
  ];
}
