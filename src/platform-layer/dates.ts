// The values of the date and time inputs, in the formats the inputs themselves use, and the
// calendar arithmetic their dialogs need. Dates are calendar dates: no time zone is involved.

export interface Day {
  readonly y: number;
  readonly m: number; // 0-11
  readonly d: number;
}

export interface Clock {
  readonly h: number;
  readonly min: number;
}

export const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

export function formatDay({ y, m, d }: Day): string {
  return `${pad(y, 4)}-${pad(m + 1)}-${pad(d)}`;
}

export function parseDay(text: string): Day | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const day = { y: Number(match[1]), m: Number(match[2]) - 1, d: Number(match[3]) };
  return day.m < 12 && day.d >= 1 && day.d <= daysInMonth(day.y, day.m) ? day : null;
}

export function formatMonth(y: number, m: number): string {
  return `${pad(y, 4)}-${pad(m + 1)}`;
}

export function parseMonth(text: string): { y: number; m: number } | null {
  const match = /^(\d{4,})-(\d{2})$/.exec(text);
  const m = Number(match?.[2]) - 1;
  return match && m >= 0 && m < 12 ? { y: Number(match[1]), m } : null;
}

export function formatWeek(y: number, w: number): string {
  return `${pad(y, 4)}-W${pad(w)}`;
}

export function parseWeek(text: string): { y: number; w: number } | null {
  const match = /^(\d{4,})-W(\d{2})$/.exec(text);
  if (!match) return null;
  const y = Number(match[1]);
  const w = Number(match[2]);
  return w >= 1 && w <= weeksInYear(y) ? { y, w } : null;
}

export function formatClock({ h, min }: Clock): string {
  return `${pad(h)}:${pad(min)}`;
}

export function parseClock(text: string): Clock | null {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  const h = Number(match?.[1]);
  const min = Number(match?.[2]);
  return match && h < 24 && min < 60 ? { h, min } : null;
}

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
}

/** A day of the week as Date counts them: Sunday = 0 … Saturday = 6. */
export type Weekday = number;

/**
 * The day a locale's weeks start on, as a phone's calendar starts them: Sunday for en-US,
 * Monday for most of Europe, Saturday for much of the Middle East. Monday, the ISO week's first
 * day, where the engine does not say.
 */
export function firstDayOfWeek(locale: string): Weekday {
  let info: { firstDay?: number } | undefined;
  try {
    const tag = new Intl.Locale(locale) as Intl.Locale & {
      getWeekInfo?(): { firstDay?: number };
      weekInfo?: { firstDay?: number };
    };
    info = tag.getWeekInfo?.() ?? tag.weekInfo;
  } catch {
    info = undefined;
  }
  // Intl counts Monday = 1 … Sunday = 7.
  const first = info?.firstDay;
  return first !== undefined && first >= 1 && first <= 7 ? first % 7 : 1;
}

/** The column of a day in a calendar whose weeks start on `firstDay`: 0 … 6. */
export function weekdayOf(day: Day, firstDay: Weekday): number {
  return (new Date(Date.UTC(day.y, day.m, day.d)).getUTCDay() - firstDay + 7) % 7;
}

/** The Monday that begins ISO week `w` of year `y`. */
export function mondayOfWeek(y: number, w: number): Day {
  const jan4 = new Date(Date.UTC(y, 0, 4));
  const monday = new Date(jan4.getTime() - ((jan4.getUTCDay() + 6) % 7) * 86_400_000);
  const start = new Date(monday.getTime() + (w - 1) * 7 * 86_400_000);
  return { y: start.getUTCFullYear(), m: start.getUTCMonth(), d: start.getUTCDate() };
}

export function weeksInYear(y: number): number {
  // A year has 53 ISO weeks when 28 December falls in week 53.
  const dec28 = new Date(Date.UTC(y, 11, 28));
  const thursday = new Date(dec28.getTime() + (3 - ((dec28.getUTCDay() + 6) % 7)) * 86_400_000);
  const jan1 = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - jan1) / 86_400_000 / 7) + 1;
}

/** Whether a value in one of the inputs' own formats is within an input's min and max. */
export function withinRange(value: string, min: string, max: string): boolean {
  // Each format orders as text when its fields have the same widths, as they do for years
  // of four digits.
  return (!min || value >= min) && (!max || value <= max);
}

export function today(now = new Date()): Day {
  return { y: now.getFullYear(), m: now.getMonth(), d: now.getDate() };
}
