// Which browser test file signs in as which member. A member belongs to one file: a sign-in ends the
// member's session in every other browser, a push raises its alert over every page the member has open,
// and a booking changes what the member's screens list. Sharing a member lets one file break another's
// screens whenever the order or the timing of the files changes.
//
// To give a new file members, add a line to OWNERS (a seeded member whose appointments or notifications
// the file relies on, or one of the stack's plain members, EXTRA_IDS) and take them with
// `membersOf("name.e2e.ts")` in that file. This module refuses to load when a member is set aside for two
// files, and membersOf refuses a file that asks for another's members.
import path from "node:path";

import { type DemoMember, seededMember } from "./seedFacts";

/**
 * Plain members the browser tests' stack adds to the demo data (e2e/support/globalSetup.ts): no
 * appointments, no notifications but the ones a test sends them. Their DUVO IDs.
 */
export const EXTRA_IDS = Array.from({ length: 16 }, (_, i) => 2001 + i);

/**
 * Each file's members, by the role its tests give them. What the seeded ones hold at the start:
 * - 1001 and 1002 (the README's demo members): booked, waiting and canceled appointments; 1002 is booked
 *   in Dr. Farah Khan's full meeting today.
 * - 1003, 1004, 1008, 1011, 1012, 1022, 1023, 1024: no appointment.
 * - 1005 (out-station): booked with Dr. Anil Mehta tomorrow (morning, SEEDED_APPOINTMENTS.historyTomorrow);
 *   waiting with Dr. Farah Khan today (second on the list); canceled with Dr. Rajesh Iyer 12 days ago.
 * - 1006: booked with Dr. Anil Mehta tomorrow and in Dr. Farah Khan's full meeting today.
 * - 1007: booked with Dr. Anil Mehta tomorrow (morning); 1008 holds nothing, so 1007's appointment can be
 *   handed to DUVO ID "1008".
 * - 1009: four notifications, newest first "The monthly association meeting is on Saturday at 6 PM.",
 *   the oldest "Welcome to DUVO, Ananya Kulkarni. Book your doctor meetings here."
 * - 1010 (out-station): one endorsement (Lupin, Sneha Joshi, Nagpur) two days ago.
 * - 1013 to 1019: each booked in a later meeting of one of doctors 13 to 19; 1013 also holds the one
 *   place of doctor 11's next meeting.
 * - 1015 (out-station): also booked in Dr. Rajesh Iyer's next meeting (evening).
 * - 1020 (out-station): booked with Dr. Anil Mehta tomorrow morning, whose member lists are all filled.
 * - 1021: waiting in Dr. Farah Khan's full meeting today.
 */
const OWNERS = {
  "alerts.e2e.ts": { member: 1017 },
  "appointments.e2e.ts": { cancel: 1006, exchange: 1007, exchangeTo: 1008 },
  "calendar.e2e.ts": { history: 1005 },
  "calendarDays.e2e.ts": { member: 1019 },
  "doctors.e2e.ts": { booking: 1004 },
  "firstPaint.e2e.ts": { member: 1012 },
  "keptPaint.e2e.ts": { member: 2001 },
  "layout.e2e.ts": { member: 1020 },
  "notes.e2e.ts": { notification: 1009, endorsement: 1010 },
  "office.e2e.ts": { removal: 2008 },
  "offline.e2e.ts": { member: 1015 },
  "phoneNumbers.e2e.ts": { member: 1016 },
  "push.e2e.ts": { member: 2002 },
  "serviceWorkerPush.e2e.ts": { member: 2007 },
  "shell.e2e.ts": { profile: 1011 },
  "sideDrawer.e2e.ts": { wide: 2003, narrow: 2004, swipe: 2005 },
  "signin.e2e.ts": { signIn: 1003, countdown: 2006, demo: 1001, proven: 1002 },
  "signinKeys.e2e.ts": { member: 1018 },
  "sizes.e2e.ts": { phone: 1022, desktop: 1023, signedOut: 1024 },
  "tabs.e2e.ts": { first: 1013, second: 1014 },
  "webPush.e2e.ts": { member: 1021 },
} as const satisfies Record<string, Record<string, number>>;

export type E2eFile = keyof typeof OWNERS;

/** The plain member with that DUVO ID, as the stack adds it. */
export function extraMember(id: number): DemoMember {
  const n = String(id - 2000).padStart(3, "0");
  return {
    id,
    duvId: String(id),
    name: `E2E Member ${n}`,
    mobile: `9100002${n}`,
    receipt: `R-${id}`,
    outStation: false,
  };
}

/** The stack's plain members as a members file the office imports. */
export function extraMembersCsv(): string {
  const lines = EXTRA_IDS.map(extraMember).map((m) => `${m.duvId},${m.name},Cipla,${m.mobile},${m.receipt}`);
  return `duvo_id,name,company,mobile,receipt_no\n${lines.join("\n")}\n`;
}

function memberOf(id: number): DemoMember {
  return (EXTRA_IDS as number[]).includes(id) ? extraMember(id) : seededMember(id);
}

/** Which file each member belongs to; throws at once on a member set aside for two files. */
export function ownersByMember(owners: Record<string, Record<string, number>> = OWNERS): Map<number, string> {
  const byMember = new Map<number, string>();
  for (const [file, roles] of Object.entries(owners)) {
    for (const id of Object.values(roles)) {
      const other = byMember.get(id);
      if (other !== undefined && other !== file)
        throw new Error(`Member ${id} is set aside for both ${other} and ${file}: give one of them another member.`);
      if (other === file) throw new Error(`Member ${id} has two roles in ${file}.`);
      memberOf(id);
      byMember.set(id, file);
    }
  }
  return byMember;
}

ownersByMember();

const E2E_DIR = path.join(__dirname, "..");

/** The test file that called membersOf, from the call's stack, as its path under e2e/. */
function callingFile(): string | null {
  for (const frame of new Error().stack?.split("\n").slice(1) ?? []) {
    const found = /([^\s()]+\.e2e\.ts):\d+:\d+/.exec(frame)?.[1];
    if (found) return path.relative(E2E_DIR, found.replace(/^file:\/\//, ""));
  }
  return null;
}

/** The members set aside for `file` (named as it is under e2e/), by role. Only that file may ask. */
export function membersOf<F extends E2eFile>(file: F): { [Role in keyof (typeof OWNERS)[F]]: DemoMember } {
  const caller = callingFile();
  if (caller !== null && caller !== file)
    throw new Error(`${caller} asked for the members of ${file}: add its own to e2e/support/members.ts.`);
  const roles = OWNERS[file] as Record<string, number>;
  return Object.fromEntries(Object.entries(roles).map(([role, id]) => [role, memberOf(id)])) as never;
}

/** Every file that has members, for the check that each names itself. */
export const FILES_WITH_MEMBERS = Object.keys(OWNERS) as E2eFile[];
