// The doctor list as the server sends it, and the search over it.
import type { Vacation } from "../../rules";
import { text } from "../../core/valueText";

/** One doctor of the list. The server may leave fields out; every reader copes. */
export type Doctor = {
  id: string | number;
  name?: string | null;
  speciality?: string | null;
  address?: string | null;
  max_appointment_per_month?: number | string | null;
  image?: string | null;
  vacation?: Vacation[] | null;
};

/** The doctors of a load together with their search keys, computed once per load. */
export type DoctorIndex = {
  doctors: Doctor[];
  names: string[];
  specialities: string[];
};

/** Keeps the entries of a `data` answer that are records; anything else is no list of doctors. */
export function doctorsOf(data: unknown): Doctor[] {
  if (!Array.isArray(data)) return [];
  return data.filter((entry): entry is Doctor => entry !== null && typeof entry === "object");
}

export function indexDoctors(doctors: Doctor[]): DoctorIndex {
  return {
    doctors,
    names: doctors.map((d) => text(d.name).toUpperCase()),
    specialities: doctors.map((d) => text(d.speciality).toUpperCase()),
  };
}

export const EMPTY_INDEX: DoctorIndex = indexDoctors([]);

/**
 * The doctors whose name or speciality holds the text, ignoring case and keeping the server's order.
 * The text is taken as typed (no trimming); the empty text keeps every doctor.
 */
export function filterDoctors(index: DoctorIndex, text: string): Doctor[] {
  if (text === "") return index.doctors;
  const query = text.toUpperCase();
  const { doctors, names, specialities } = index;
  const out: Doctor[] = [];
  for (let i = 0; i < doctors.length; i += 1) {
    if (names[i].includes(query) || specialities[i].includes(query)) out.push(doctors[i]);
  }
  return out;
}

/** A row's key: the doctor's id, or its place for a doctor without one. */
export const rowKey = (doctor: Doctor, index: number): string =>
  doctor.id !== undefined && doctor.id !== null ? String(doctor.id) : `row-${index}`;

/** Whether two lists hold the same doctors in the same order. */
export function sameDoctors(a: readonly Doctor[], b: readonly Doctor[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The count of the third subtitle line: what the server sends, the empty text (or nothing) as 0. */
export function remainingCount(value: unknown): string {
  if (value === null || value === undefined || value === "") return "0";
  return String(value);
}

export function remainLine(value: unknown): string {
  return `remain ${remainingCount(value)} appointment for current month`;
}

/** Up to two initials of a name, leaving out a leading "Dr." title. */
export function initialsOf(name: unknown): string {
  const words = text(name)
    .split(/\s+/)
    .filter((w) => w !== "");
  const named = words.length > 1 && /^dr\.?$/i.test(words[0]) ? words.slice(1) : words;
  const letters = named
    .slice(0, 2)
    .map((w) => Array.from(w.replace(/^[^\p{L}\p{N}]+/u, ""))[0] ?? "")
    .join("");
  return letters.toUpperCase() || "?";
}

// Shades dark enough for the white initials to read (at least 4.5:1).
const AVATAR_COLOURS = ["#0173B3", "#00796B", "#7B1FA2", "#C2185B", "#BF360C", "#5D4037", "#455A64", "#2E7D32"];

/** A colour picked from the name, so a doctor keeps the same colour across loads. */
export function avatarColour(name: unknown): string {
  const shown = text(name);
  let hash = 0;
  for (let i = 0; i < shown.length; i += 1) hash = (hash * 31 + shown.charCodeAt(i)) | 0;
  return AVATAR_COLOURS[Math.abs(hash) % AVATAR_COLOURS.length];
}
