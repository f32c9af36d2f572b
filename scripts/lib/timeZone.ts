// The browser tests' time zone: a fixed-offset zone in which the given instant is between 10:00 and
// 11:00 local time, so a run has more than twelve hours before its next midnight and ten since the last.
const LOCAL_HOUR = 10;

export function testTimeZone(now: Date): string {
  let offset = LOCAL_HOUR - now.getUTCHours();
  // Fixed-offset zones run from UTC-12 to UTC+14.
  if (offset < -12) offset += 24;
  // "Etc/GMT-5" is five hours ahead of UTC: the sign is the POSIX one, the opposite of the offset's.
  return offset === 0 ? "Etc/UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}
