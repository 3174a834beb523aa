/**
 * The farm's clock is China time (UTC+8, no daylight saving) whatever zone the host runs in, so all
 * arithmetic here is done on UTC milliseconds with the offset added by hand.
 */
export const CHINA_OFFSET_MS = 8 * 3_600_000;

const PLAIN_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Reads "yyyy-MM-dd HH:mm:ss" as China time; null for any other text or an impossible date. */
export function parseChinaTime(text: string): number | null {
  const m = PLAIN_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  // Date.UTC rolls 2024-02-30 over into March: refuse instead of answering some other day.
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  return utc - CHINA_OFFSET_MS;
}

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function formatChinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** ISO 8601 with the China offset, as the device detail answers its times: "2024-03-02T10:00:00+08:00". */
export function isoChinaTime(ms: number): string {
  return `${formatChinaTime(ms).replace(' ', 'T')}+08:00`;
}

/** The same with milliseconds: "2024-05-31T08:30:00.000+08:00". */
export function isoChinaTimeMillis(ms: number): string {
  return `${new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 23)}+08:00`;
}

/** ISO 8601 in UTC, as history rows carry their "ts": "2024-06-01T02:00:00Z". */
export function isoUtc(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/** Hours since midnight China time, fractional. */
export function chinaHourOfDay(ms: number): number {
  const dayMs = 86_400_000;
  const local = (((ms + CHINA_OFFSET_MS) % dayMs) + dayMs) % dayMs;
  return local / 3_600_000;
}

const DAY_MS = 24 * 3_600_000;

/** The first moment strictly after `fromMs` at which a time of day comes in China time. */
export function nextClockFire(hour: number, minute: number, fromMs: number): number {
  const chinaNow = fromMs + CHINA_OFFSET_MS;
  const dayStart = Math.floor(chinaNow / DAY_MS) * DAY_MS;
  let fire = dayStart + (hour * 60 + minute) * 60_000;
  if (fire <= chinaNow) fire += DAY_MS;
  return fire - CHINA_OFFSET_MS;
}
