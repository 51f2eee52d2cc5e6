/** Timestamps are stored and sent as ISO-8601 texts in China time, e.g. 2026-12-20T08:30:12+08:00. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export type Clock = () => number;

export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19) + '+08:00';
}

/** A stored time as people read it: 2026-12-20T08:30:12+08:00 gives 2026-12-20 08:30. */
export function shortTime(stored: string): string {
  return stored.slice(0, 16).replace('T', ' ');
}
