// The dialogs a phone shows for date and time inputs: a calendar for a date, a grid of months,
// a list of weeks, columns of hours and minutes, and a date then a time for a local date and
// time. Each offers Clear, Cancel and Set; nothing outside the input's min and max is offered.

import { type ReactNode, useRef, useState } from "react";
import type { DateKind, SurfaceResult } from "../platform/layer-protocol";
import {
  type Clock,
  type Day,
  daysInMonth,
  firstDayOfWeek,
  formatClock,
  formatDay,
  formatMonth,
  formatWeek,
  mondayOfWeek,
  pad,
  parseClock,
  parseDay,
  parseMonth,
  parseWeek,
  today,
  weekdayOf,
  weeksInYear,
  withinRange,
} from "./dates";
import { Choice, Dialog, TextButton, useCentered } from "./parts";

/**
 * The texts are in the format of the input's kind, such as "2024-05" for a month. An empty value
 * means nothing is chosen yet, and an empty min or max leaves that side unbounded.
 */
export interface DateSurface {
  readonly kind: DateKind;
  readonly value: string;
  readonly min: string;
  readonly max: string;
}

/**
 * Typed as a full Record, so a kind added to DateKind does not compile until it has a title here.
 */
const TITLES: Readonly<Record<DateKind, string>> = {
  date: "Set date",
  "datetime-local": "Set date and time",
  month: "Set month",
  week: "Set week",
  time: "Set time",
};

export function DateDialog({
  surface,
  done,
}: {
  surface: DateSurface;
  /**
   * Three different answers go through this: "" from Clear, null from Cancel, and the value's text
   * from Set.
   */
  done: (result: SurfaceResult) => void;
}): ReactNode {
  const { kind, min, max } = surface;
  // The choice is held as text in the input's own format and leaves the dialog only through done,
  // so Cancel has nothing to undo.
  const [value, setValue] = useState(() => initialValue(surface));
  // A local date and time is chosen in two steps, the day first.
  const [step, setStep] = useState<"day" | "time">("day");
  // For "2024-05-17T09:30", characters 0 to 9 give "2024-05-17" and 11 to 15 give "09:30"; the
  // offsets rely on a year of four digits. An empty value gives two empty parts.
  const datePart = kind === "datetime-local" ? value.slice(0, 10) : value;
  const timePart = kind === "datetime-local" ? value.slice(11, 16) : value;
  const choosingTime = kind === "time" || (kind === "datetime-local" && step === "time");
  // The day step asks only for a real day, because the time that goes with it can still change.
  // The whole value is checked against min and max on the time step, before Set is enabled.
  const settable =
    kind === "datetime-local" && step === "day"
      ? parseDay(datePart) !== null
      : value !== "" && withinRange(value, min, max);

  let body: ReactNode;
  // The fallback of 12:00 is only what the columns show when there is no readable time; the value
  // itself changes when a cell is chosen. For a local date and time the bounds are tested on day
  // and time joined, so the same hour can be allowed on one day and not on another.
  if (choosingTime)
    body = (
      <ClockColumns
        value={parseClock(timePart) ?? { h: 12, min: 0 }}
        allowed={(clock) =>
          kind === "time"
            ? withinRange(formatClock(clock), min, max)
            : withinRange(`${datePart}T${formatClock(clock)}`, min, max)
        }
        onChange={(clock) =>
          setValue(kind === "time" ? formatClock(clock) : `${datePart}T${formatClock(clock)}`)
        }
      />
    );
  else if (kind === "month")
    body = <MonthGrid value={value} min={min} max={max} onChange={setValue} />;
  else if (kind === "week")
    body = <WeekList value={value} min={min} max={max} onChange={setValue} />;
  else
    body = (
      <Calendar
        value={datePart}
        min={min.slice(0, 10)}
        max={max.slice(0, 10)}
        onChange={(day) =>
          setValue(kind === "date" ? day : `${day}T${timePart.length === 5 ? timePart : "12:00"}`)
        }
      />
    );

  // For a local date and time the first press only moves on to the time step and keeps the value;
  // the second press answers. The button is disabled while settable is false, so there is no
  // further check here.
  const set = () => {
    if (kind === "datetime-local" && step === "day") return setStep("time");
    done(value);
  };
  return (
    <Dialog
      title={TITLES[kind]}
      className={`pl-date pl-dialog-${kind}`}
      actions={
        <>
          <TextButton className="pl-clear" onClick={() => done("")}>
            Clear
          </TextButton>
          <span className="pl-spacer" />
          <TextButton onClick={() => done(null)}>Cancel</TextButton>
          <TextButton className="pl-set" disabled={!settable} onClick={set}>
            {kind === "datetime-local" && step === "day" ? "Next" : "Set"}
          </TextButton>
        </>
      }
    >
      {body}
    </Dialog>
  );
}

function initialValue({ kind, value }: DateSurface): string {
  if (value || kind !== "time") return value;
  // A time dialog opens on the present time, ready to set, as a phone's does.
  const now = new Date();
  // Uses the local clock and drops the seconds, so five past nine becomes "09:05". The result may
  // lie outside min and max, in which case Set stays disabled until an allowed time is chosen.
  return formatClock({ h: now.getHours(), min: now.getMinutes() });
}

/** What the calendar, the month grid and the week list are given: the value in the input's own
 * text, the bounds in the same form, and where a chosen entry goes. */
interface PickerProps {
  value: string;
  min: string;
  max: string;
  onChange: (text: string) => void;
}

function Calendar(picker: PickerProps): ReactNode {
  const { value, min, max } = picker;
  const todayText = formatDay(today());
  // Without a value the calendar opens on today, unless today is out of bounds: a max of
  // "2020-03-31" that has passed opens March 2020, and a min still to come opens its own month.
  // The text comparison works because both sides are year, month, day with fixed widths.
  const shownFirst =
    parseDay(value) ??
    (max && max < todayText ? parseDay(max) : null) ??
    (min && min > todayText ? parseDay(min) : null) ??
    today();
  // The month on view is separate from the chosen day, so paging through months or years never
  // changes the value. The month counts from 0.
  const [view, setView] = useState({ y: shownFirst.y, m: shownFirst.m, years: false });
  const years = useRef<HTMLDivElement>(null);
  useCentered(years, view.years);
  const step = (delta: number) => {
    // Date.UTC carries months over the year's end: December 2024 is month 11, and one step on,
    // month 12, becomes January 2025. Day 1 exists in every month, so no step can skip a short
    // one.
    const moved = new Date(Date.UTC(view.y, view.m + delta, 1));
    setView({ y: moved.getUTCFullYear(), m: moved.getUTCMonth(), years: false });
  };
  const head = (
    <div className="pl-cal-head">
      <button
        type="button"
        className="pl-cal-title"
        onClick={() => setView({ ...view, years: !view.years })}
      >
        {`${monthName(view.m, "long")} ${view.y} ▾`}
      </button>
      <span className="pl-spacer" />
      <button
        type="button"
        className="pl-icon"
        aria-label="Previous month"
        onClick={() => step(-1)}
      >
        ‹
      </button>
      <button type="button" className="pl-icon" aria-label="Next month" onClick={() => step(1)}>
        ›
      </button>
    </div>
  );
  if (view.years) {
    // An open side still needs an end for the list: 1900 at the bottom, and 20 years past the
    // present one at the top. Picking a year keeps the month and returns to the days.
    const first = Number((min || "1900").slice(0, 4));
    const last = Number((max || String(today().y + 20)).slice(0, 4));
    const list = [];
    for (let y = first; y <= last; y++) list.push(y);
    return (
      <>
        {head}
        <div className="pl-years" ref={years}>
          {list.map((y) => (
            <Choice
              key={y}
              className="pl-year"
              data={{ year: y }}
              pressed={y === view.y}
              onClick={() => setView({ y, m: view.m, years: false })}
            >
              {y}
            </Choice>
          ))}
        </div>
      </>
    );
  }
  // Weeks start where the locale's do, the locale the dialog's names are written in.
  const firstDay = firstDayOfWeek(new Intl.DateTimeFormat().resolvedOptions().locale);
  // With weeks starting on Monday, firstDay is 1 and the names run from 8 January. Formatting in
  // UTC matches how the dates are made; local time west of Greenwich would give each name a day
  // early.
  const weekdays = [...Array(7)].map((_, i) =>
    // 2024-01-07 was a Sunday.
    new Date(Date.UTC(2024, 0, 7 + firstDay + i)).toLocaleString(undefined, {
      weekday: "narrow",
      timeZone: "UTC",
    }),
  );
  // Number of empty cells before the 1st. 1 May 2024 was a Wednesday, so with weeks from Monday it
  // is (3 - 1 + 7) % 7 = 2. At 0 the filler is left out, as a grid span of 0 is not valid.
  const offset = weekdayOf({ y: view.y, m: view.m, d: 1 }, firstDay);
  const days: Day[] = [];
  for (let d = 1; d <= daysInMonth(view.y, view.m); d++) days.push({ y: view.y, m: view.m, d });
  return (
    <>
      {head}
      <div className="pl-grid">
        {weekdays.map((w, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: narrow names repeat
          <span key={i} className="pl-weekday">
            {w}
          </span>
        ))}
        {offset > 0 && <span style={{ gridColumn: `span ${offset}` }} />}
        {days.map((day) => {
          const iso = formatDay(day);
          return (
            <PickerEntry
              key={iso}
              of={picker}
              name="date"
              text={iso}
              className={`pl-day${iso === todayText ? " pl-today" : ""}`}
            >
              {day.d}
            </PickerEntry>
          );
        })}
      </div>
    </>
  );
}

function MonthGrid(picker: PickerProps): ReactNode {
  // Worked out once, on opening. After that only the stepper moves the year, and choosing a month
  // leaves it alone.
  const [year, setYear] = useState(() => yearShownFirst(parseMonth, picker));
  return (
    <>
      <YearStepper year={year} onChange={setYear} />
      <div className="pl-months">
        {[...Array(12)].map((_, m) => {
          const text = formatMonth(year, m);
          return (
            <PickerEntry key={text} of={picker} name="month" text={text} className="pl-month">
              {monthName(m, "short")}
            </PickerEntry>
          );
        })}
      </div>
    </>
  );
}

function WeekList(picker: PickerProps): ReactNode {
  const [year, setYear] = useState(() => yearShownFirst(parseWeek, picker));
  const list = useRef<HTMLDivElement>(null);
  useCentered(list, year);
  // Made and formatted in UTC, so the user's time zone cannot shift the day.
  const short = (day: Day) =>
    new Date(Date.UTC(day.y, day.m, day.d)).toLocaleString(undefined, {
      month: "short",
      day: "numeric",
      timeZone: "UTC",
    });
  const weeks = [];
  for (let w = 1; w <= weeksInYear(year); w++) weeks.push(w);
  return (
    <>
      <YearStepper year={year} onChange={setYear} />
      <div className="pl-rows pl-weeks" ref={list}>
        {weeks.map((w) => {
          const text = formatWeek(year, w);
          const monday = mondayOfWeek(year, w);
          // Holds the Monday after this week; end steps back one day to the Sunday. For week 26 of
          // 2024 that Monday is 1 July, and day 0 of July rolls back to 30 June. Asking for the
          // week after the year's last is fine, since mondayOfWeek just adds weeks.
          const sunday = mondayOfWeek(year, w + 1);
          const end = new Date(Date.UTC(sunday.y, sunday.m, sunday.d - 1));
          return (
            <PickerEntry key={text} of={picker} name="week" text={text} className="pl-row">
              <span className="pl-label">{`Week ${w}`}</span>
              <span className="pl-detail">
                {`${short(monday)} – ${short({ y: end.getUTCFullYear(), m: end.getUTCMonth(), d: end.getUTCDate() })}`}
              </span>
            </PickerEntry>
          );
        })}
      </div>
    </>
  );
}

/** An entry of a picker, by its text: chosen when it is the value, offered within the bounds. */
function PickerEntry({
  of,
  name,
  text,
  className,
  children,
}: {
  of: PickerProps;
  name: "date" | "month" | "week";
  /**
   * Must be in the same format as the picker's value and bounds, because both the pressed mark and
   * the range check compare plain text.
   */
  text: string;
  className: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Choice
      className={className}
      data={{ [name]: text }}
      pressed={text === of.value}
      initialFocus={text === of.value}
      disabled={!withinRange(text, of.min, of.max)}
      onClick={() => of.onChange(text)}
    >
      {children}
    </Choice>
  );
}

/** The year a month grid or week list opens on: the value's, else the bounds', else this one. */
function yearShownFirst(
  parse: (text: string) => { y: number } | null,
  { value, min, max }: PickerProps,
): number {
  // The parsers return null for an empty text, which passes the choice on to the next. Max comes
  // before min, so with no value and bounds of "2020-01" and "2030-12" the grid opens on 2030.
  return parse(value)?.y ?? parse(max)?.y ?? parse(min)?.y ?? today().y;
}

/**
 * Sets no limit of its own; in a year outside the bounds the entries themselves are disabled.
 */
function YearStepper({ year, onChange }: { year: number; onChange: (y: number) => void }) {
  return (
    <div className="pl-cal-head">
      <button
        type="button"
        className="pl-icon"
        aria-label="Previous year"
        onClick={() => onChange(year - 1)}
      >
        ‹
      </button>
      <span className="pl-cal-title pl-year-shown">{pad(year, 4)}</span>
      <button
        type="button"
        className="pl-icon"
        aria-label="Next year"
        onClick={() => onChange(year + 1)}
      >
        ›
      </button>
    </div>
  );
}

/**
 * Keeps no state: each cell reports a whole clock, the present one with a single part replaced,
 * and the new value comes back from the dialog.
 */
function ClockColumns({
  value,
  allowed,
  onChange,
}: {
  value: Clock;
  allowed: (clock: Clock) => boolean;
  onChange: (clock: Clock) => void;
}): ReactNode {
  const columns = useRef<HTMLDivElement>(null);
  useCentered(columns, null);
  // Hours as the user's locale shows them: 1 to 12 with AM and PM, or 00 to 23.
  const twelve = usesTwelveHours();
  const pm = value.h >= 12;
  // Cells carry hours from 0 to 23 whatever their label. At 15:20 the label 12 stands for 12 and 3
  // for 15; at 09:20 they stand for 0 and 3. Changing the hour therefore stays within the same
  // half of the day.
  const hours = twelve
    ? [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((h) => ({
        h: (h % 12) + (pm ? 12 : 0),
        text: String(h),
      }))
    : Array.from({ length: 24 }, (_, h) => ({ h, text: pad(h) }));
  const minutes = Array.from({ length: 60 }, (_, min) => ({ min, text: pad(min) }));
  // The range check sees the full clock a press would produce, not the hour or minute alone, so
  // which cells are enabled depends on the other columns.
  const cell = (key: string, text: string, next: Clock, pressed: boolean) => (
    <Choice
      key={key}
      className="pl-row pl-clock"
      data={{ clock: key }}
      pressed={pressed}
      disabled={!allowed(next)}
      onClick={() => onChange(next)}
    >
      {text}
    </Choice>
  );
  // The AM and PM cells move the hour by half a day and keep the minutes: 15:20 becomes 03:20 and
  // back again.
  return (
    <div className="pl-clock-columns" ref={columns}>
      <div className="pl-rows pl-clock-column" data-column="h">
        {hours.map(({ h, text }) => cell(`h${pad(h)}`, text, { ...value, h }, value.h === h))}
      </div>
      <span className="pl-clock-colon">:</span>
      <div className="pl-rows pl-clock-column" data-column="min">
        {minutes.map(({ min, text }) =>
          cell(`min${text}`, text, { ...value, min }, value.min === min),
        )}
      </div>
      {twelve && (
        <div className="pl-clock-column pl-meridiem" data-column="meridiem">
          {cell("am", dayPeriod(false), { ...value, h: value.h % 12 }, !pm)}
          {cell("pm", dayPeriod(true), { ...value, h: (value.h % 12) + 12 }, pm)}
        </div>
      )}
    </div>
  );
}

/** A month's name in the user's language: "May" or "September" long, "Sep" short. */
function monthName(m: number, month: "long" | "short"): string {
  return new Date(Date.UTC(2000, m, 1)).toLocaleString(undefined, { month, timeZone: "UTC" });
}

function usesTwelveHours(): boolean {
  // The hour option is needed, because hourCycle is resolved only for a format that includes an
  // hour.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h12" || cycle === "h11";
}

/** The locale's own name for the morning or the afternoon ("AM", "PM" in English). */
function dayPeriod(afternoon: boolean): string {
  // 03:00 and 15:00 stand for the two halves of the day. Forcing hour12 makes the format include a
  // day period even where the locale normally counts to 24.
  const at = new Date(Date.UTC(2000, 0, 1, afternoon ? 15 : 3));
  const part = new Intl.DateTimeFormat(undefined, {
    hour: "numeric",
    hour12: true,
    timeZone: "UTC",
  })
    .formatToParts(at)
    .find((p) => p.type === "dayPeriod");
  return part?.value ?? (afternoon ? "PM" : "AM");
}
