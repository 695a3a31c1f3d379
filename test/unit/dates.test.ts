// The calendar arithmetic of the layer's date dialogs, against known calendar facts.

import { describe, expect, it } from "vitest";
import {
  daysInMonth,
  firstDayOfWeek,
  formatDay,
  mondayOfWeek,
  parseClock,
  parseDay,
  parseMonth,
  parseWeek,
  weekdayOf,
  weeksInYear,
  withinRange,
} from "../../src/platform-layer/dates";

describe("ISO weeks", () => {
  it.each([
    // year, weeks, the Monday of week 1 (it may fall in December before)
    [2020, 53, "2019-12-30"],
    [2021, 52, "2021-01-04"],
    [2026, 53, "2025-12-29"],
    [2027, 52, "2027-01-04"],
    [2015, 53, "2014-12-29"],
  ])("%i has %i weeks, week 1 starting %s", (year, weeks, monday) => {
    expect(weeksInYear(year)).toBe(weeks);
    expect(formatDay(mondayOfWeek(year, 1))).toBe(monday);
  });

  it("gives week 36 of 2027 the Monday 6 September", () => {
    expect(formatDay(mondayOfWeek(2027, 36))).toBe("2027-09-06");
  });
});

describe("days and months", () => {
  it.each([
    [2024, 1, 29],
    [2023, 1, 28],
    [1900, 1, 28],
    [2000, 1, 29],
    [2027, 8, 30],
    [2027, 11, 31],
  ])("%i-%i has %i days", (y, m, days) => {
    expect(daysInMonth(y, m)).toBe(days);
  });

  // The locale's first day of the week, and the columns of a Monday and a Sunday under it.
  it.each([
    ["en-US", 0, 1, 0],
    ["fr-FR", 1, 0, 6],
    ["en-GB", 1, 0, 6],
    ["ar-EG", 6, 2, 1],
    ["not a locale", 1, 0, 6],
  ])(
    "%s starts its weeks on day %i (Monday in column %i, Sunday in %i)",
    (locale, first, monday, sunday) => {
      const firstDay = firstDayOfWeek(locale);
      expect(firstDay).toBe(first);
      expect(weekdayOf({ y: 2024, m: 0, d: 1 }, firstDay)).toBe(monday); // a Monday
      expect(weekdayOf({ y: 2027, m: 8, d: 5 }, firstDay)).toBe(sunday); // a Sunday
    },
  );
});

describe("the inputs' own formats", () => {
  const READERS = { day: parseDay, month: parseMonth, week: parseWeek, time: parseClock };

  // Each input's reader, on texts of its form and texts that only look like it.
  it.each([
    ["day", "2001-12-15", { y: 2001, m: 11, d: 15 }],
    ["day", "2027-09-01T09:00", { y: 2027, m: 8, d: 1 }],
    ["day", "2023-02-29", null],
    ["day", "2023-13-01", null],
    ["day", "15/12/2001", null],
    ["day", "", null],
    ["month", "2027-09", { y: 2027, m: 8 }],
    ["month", "2027-00", null],
    ["month", "2027-9", null],
    ["week", "2026-W53", { y: 2026, w: 53 }],
    ["week", "2027-W53", null],
    ["week", "2027-W00", null],
    ["time", "09:30", { h: 9, min: 30 }],
    ["time", "23:59:59", { h: 23, min: 59 }],
    ["time", "24:00", null],
    ["time", "9:30", null],
  ] as const)("reads the %s %j", (kind, text, expected) => {
    expect(READERS[kind](text)).toEqual(expected);
  });

  it.each([
    ["2001-12-15", "1990-01-01", "2010-12-31", true],
    ["2011-01-01", "1990-01-01", "2010-12-31", false],
    ["1989-12-31", "1990-01-01", "", false],
    ["10:05", "", "09:00", false],
    ["2027-W40", "2027-W01", "", true],
  ])("%s within [%s, %s] is %s", (value, min, max, inside) => {
    expect(withinRange(value, min, max)).toBe(inside);
  });
});
