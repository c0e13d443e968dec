// Our users are in mainland China, which keeps UTC+8 all year, so display texts and "today" use a
// fixed offset rather than the host's time zone.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const chinaIso = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString();

/** "2026-12-20 14:30" in China time. */
export function displayDateTime(ms: number): string {
  const iso = chinaIso(ms);
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** RFC 3339 in China time to the second, as payment platforms take times: "2026-12-20T14:30:00+08:00". */
export function chinaTimestamp(ms: number): string {
  return `${chinaIso(ms).slice(0, 19)}+08:00`;
}

/** "2026-12-20" in China time. */
export function displayDate(ms: number): string {
  return chinaIso(ms).slice(0, 10);
}

/** The start (epoch ms) of the China calendar day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** A person's sex as it is stored (1 male, 2 female) in the words shown: "男", "女". */
export const sexText = (sex: number) => (sex === 2 ? '女' : '男');
