// The platform's own layer in the app window: the dialogs and pop-ups of the page's controls,
// drawn at the window's scale above the app bar, whatever the page's zoom, with the chosen
// value reaching the page as a phone sends it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { routePortal } from "../../host/app/portal-routing";
import { standardTheme } from "../../src/toolkit/theme";
import {
  addFrame,
  eventually,
  near,
  openTestApp,
  settled,
  type TestApp,
  WAIT,
  windowPoint,
} from "../support/e2e";

/**
 * The colour comes from the toolkit's own theme, so the checks on the app bar follow the theme and
 * hold no second copy of its hex value.
 */
const SURFACE = hexToRgb(standardTheme({ useMaterial3: true }).colors.surface);
const GREEN = [0, 200, 83];
/** The tint of the chosen row in a list. */
const CHOSEN_ROW = [232, 222, 248];
/** Another site's origin, for frames of a third party in the portal. */
const OTHER_SITE = "https://other-site.example";

// The tests of this group share one window, and what they choose stays in the page. The drop-down
// test expects Engineering as the chosen row and leaves Law, so the later Enter case really
// changes the value back to Engineering. Only the page's list of events is emptied before each
// test; without that, the exact comparisons of events would see those of earlier tests.
describe("the controls of a zoomed-out page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("controls.html");
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    await t.portal().evaluate(() => {
      (window as unknown as { events: string[] }).events = [];
    });
  });

  it("opens nothing when the page itself asks, without the user's input", async () => {
    // The page's own ways to ask: a forged press on a control and a call of its showPicker.
    const asked = await t.portal().evaluate(() => {
      // A throw from showPicker would reject the whole evaluate, so getting the value back also
      // shows that the call returned quietly and left the control unchanged.
      const colour = document.getElementById("colour") as HTMLInputElement;
      colour.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      colour.showPicker();
      return colour.value;
    });
    expect(asked).toBe("#2196f3");
    // An absence cannot be waited for: a dialog opened by the page would take a moment to be
    // drawn, and a check made at once would pass too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(await surfaceShown(t)).toBe(false);
    expect(
      await t.portal().evaluate(() => (window as unknown as { events: string[] }).events),
    ).toEqual([]);
  });

  it("draws a drop-down's list at the window's scale over a scrim that covers the app bar", async () => {
    // This is the premise of the size checks below. On a page shown at full scale, rows drawn by
    // the page itself could be large enough to pass them too.
    expect(await t.portal().evaluate(() => window.visualViewport?.scale)).toBeLessThan(0.5);
    const select = await windowPoint(t.portal(), "#programme");
    await t.app.window.mouse.click(select.x, select.y);
    // Used only as a wait here: the point is dropped, but the screenshot must not be taken before
    // the list has a row.
    await layerPoint(t, ".pl-row");
    await settled(t);
    const shot = await t.pixels();
    const rows = await t.app.window.$$eval("#platform-layer [role=option]", (all) =>
      all.map((r) => {
        const b = r.getBoundingClientRect();
        return { text: r.textContent, right: b.right, top: b.top, bottom: b.bottom };
      }),
    );
    expect(rows.map((r) => r.text)).toEqual(["Engineering", "Medicine", "Dentistry", "Law"]);
    // The chosen row's tint, measured down one column of the screenshot: a row a finger can
    // hit (the page's own rows at this zoom would be about 7 px).
    const chosen = rows[0];
    // The list opens on the control's current value, its first entry, so the first row is the
    // tinted one. The throw also narrows the type, since an indexed entry may be undefined.
    if (!chosen) throw new Error("no rows");
    const x = chosen.right - 24;
    let tinted = 0;
    // The scan runs 4 px past both ends of the row, so a tint spilling over the edge is counted as
    // well. A row 48 px high gives 48 tinted pixels, or 46 when the first and the last line are
    // blended with their neighbours.
    for (let y = Math.floor(chosen.top) - 4; y < chosen.bottom + 4; y++)
      if (near(shot.at(x, y), CHOSEN_ROW, 2)) tinted++;
    expect(tinted).toBeGreaterThanOrEqual(46);
    expect(tinted).toBeLessThanOrEqual(48);
    // In the middle of the window, not of the page.
    const dialog = await t.app.window.$eval(".pl-dialog", (d) => {
      const r = d.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // The layer's rectangle and the screenshot are compared without conversion, which needs one
    // screenshot pixel for each CSS pixel of the window. The 2 px leave room for rounding.
    expect(Math.abs(dialog.x - shot.width / 2)).toBeLessThan(2);
    expect(Math.abs(dialog.y - shot.height / 2)).toBeLessThan(2);
    // Everything below the dialog is dimmed: the app bar and the page.
    expect(near(shot.at(380, 20), SURFACE, 8)).toBe(false);
    // Different from the surface is not enough, it has to be clearly darker: a surface red of 250
    // would have to fall below 200 here.
    expect(shot.at(380, 20)[0]).toBeLessThan((SURFACE[0] ?? 0) * 0.8);
    // Two conditions together describe a translucent scrim: the pixel is no longer the page's
    // plain green, yet its green still exceeds its red, so the page shows through.
    const page = shot.at(400, 880);
    expect(near(page, GREEN)).toBe(false);
    expect(page[1]).toBeGreaterThan(page[0]);

    // A disabled option cannot be chosen; the next tap chooses, closes and tells the page.
    await tapLayer(t, "[role=option]:nth-of-type(3)");
    // This tap is also the proof for the one before. Had the third row, Dentistry, accepted its
    // tap, the list would have closed and this wait would run out, or the events below would begin
    // with Dentistry.
    await tapLayer(t, "[role=option]:last-child");
    expect(await pageEvents(t, 2)).toEqual(["programme input Law", "programme change Law"]);
    expect(await surfaceShown(t)).toBe(false);
  });

  // Each control opens its dialog by a tap or, once focused, by a key; the value chosen reaches
  // the page with an input and a change event.
  it.each([
    { id: "programme", open: "Enter", steps: ["[role=option]:first-child"], value: "Engineering" },
    {
      id: "languages",
      open: "tap",
      steps: ["[role=option]:nth-child(2)", ".pl-actions button:last-child"],
      value: "English+French",
    },
    {
      id: "dob",
      open: "Space",
      back: "Alt+ArrowLeft",
      steps: [".pl-cal-title", "[data-year='2001']", "[data-date='2001-12-15']", ".pl-set"],
      value: "2001-12-15",
    },
    { id: "dob", open: "tap", steps: [".pl-clear"], value: "" },
    {
      id: "starts",
      open: "Alt+ArrowDown",
      steps: [
        "[data-date='2027-09-15']",
        ".pl-set",
        "[data-clock='pm']",
        "[data-clock='h14']",
        "[data-clock='min45']",
        ".pl-set",
      ],
      value: "2027-09-15T14:45",
    },
    { id: "intake", open: "tap", steps: ["[data-month='2027-10']", ".pl-set"], value: "2027-10" },
    { id: "week", open: "tap", steps: ["[data-week='2027-W40']", ".pl-set"], value: "2027-W40" },
    {
      id: "slot",
      open: "Enter",
      steps: ["[data-clock='h10']", "[data-clock='min05']", ".pl-set"],
      value: "10:05",
    },
    { id: "colour", open: "tap", steps: ["[data-color='#f44336']", ".pl-set"], value: "#f44336" },
  ])("$id opened by $open sets $value", async ({ id, open, back = "Escape", steps, value }) => {
    // The cases run in the listed order on the same page, and the two for dob depend on it: the
    // first sets 2001-12-15, which gives the second a date to clear.
    const w = t.app.window;
    await t.portal().$eval(`#${id}`, (el) => el.scrollIntoView({ block: "center" }));
    await settled(t);
    const field = await windowPoint(t.portal(), `#${id}`);
    // Even the cases for a key begin with a tap, because the tap is what gives the control its
    // focus; a key pressed before that would go elsewhere.
    await w.mouse.click(field.x, field.y);
    await layerPoint(t, ".pl-dialog");
    if (open !== "tap") {
      // Back closes the dialog and leaves the page as it was, the control focused; the key
      // opens it again.
      await w.keyboard.press(back);
      // The key may only be pressed once the first dialog is gone. Sent too soon, it would reach
      // the open dialog, and the wait after it could be met by that same dialog.
      await eventually(
        () => surfaceShown(t),
        (shown) => !shown,
      );
      expect(await surfaceShown(t)).toBe(false);
      await w.keyboard.press(open);
      await layerPoint(t, ".pl-dialog");
    }
    // The dialog opens on what the control holds: each chosen entry is in view in its list.
    expect(await chosenOutOfView(t)).toEqual([]);
    // Each step waits for its own element, so a step may name something that only an earlier one
    // brings up. For starts, the first .pl-set ends the date part, the clock entries follow, and
    // the second .pl-set finishes. For languages a single row is tapped yet two values result, so
    // the tap adds to what was already chosen.
    for (const step of steps) await tapLayer(t, step);
    // The wait ends at two events, but the comparison covers the whole list, so an event sent by
    // the earlier opening and closing with a key would fail it.
    expect(await pageEvents(t, 2)).toEqual([`${id} input ${value}`, `${id} change ${value}`]);
    // A select with several chosen options reports only the first as its value: for
    // "English+French" the expected value is "English". A value without a plus sign is compared
    // whole.
    expect(await t.portal().$eval(`#${id}`, (el) => (el as HTMLInputElement).value)).toBe(
      value.split("+")[0],
    );
    expect(await surfaceShown(t)).toBe(false);
  });

  // The field must be empty here, as the clearing case above leaves it; with a date still set, the
  // dialog would open on that date's month.
  it("keeps the date dialog within the input's range", async () => {
    await t.portal().$eval("#dob", (el) => el.scrollIntoView({ block: "center" }));
    await settled(t);
    const field = await windowPoint(t.portal(), "#dob");
    await t.app.window.mouse.click(field.x, field.y);
    // With no value, the latest allowed month comes first; nothing after it is offered.
    await layerPoint(t, "[data-date='2010-12-31']");
    // This lookup does not wait, which is sound only because the line before has already waited
    // for the last allowed day to be drawn.
    expect(await t.app.window.$("#platform-layer [data-date='2011-01-01']")).toBeNull();
    // The neighbouring month can still be visited. Its days are drawn there but disabled, so the
    // limit is kept day by day and not by blocking the way to the month.
    await tapLayer(t, "[aria-label='Next month']");
    expect(
      await t.app.window.$eval(
        "#platform-layer [data-date='2011-01-01']",
        (b) => (b as HTMLButtonElement).disabled,
      ),
    ).toBe(true);
    // Leaving through Escape must not touch the page, which the empty list of events confirms
    // after the dialog has gone.
    await t.app.window.keyboard.press("Escape");
    await expect.poll(() => surfaceShown(t)).toBe(false);
    expect(
      await t.portal().evaluate(() => (window as unknown as { events: string[] }).events),
    ).toEqual([]);
  });

  it("suggests a datalist's entries below the field while the user types", async () => {
    const w = t.app.window;
    await t.portal().$eval("#city", (el) => el.scrollIntoView({ block: "center" }));
    await settled(t);
    const field = await windowPoint(t.portal(), "#city");
    await w.mouse.click(field.x, field.y);
    await w.keyboard.type("mel");
    await layerPoint(t, ".pl-suggestions .pl-row");
    const rows = await w.$$eval("#platform-layer .pl-suggestions .pl-row", (all) =>
      all.map((r) => ({ text: r.textContent, height: r.getBoundingClientRect().height })),
    );
    // Typing narrows the list: Oslo, the third entry of the datalist, does not match "mel". The
    // height of 48 is in window pixels, although the page itself is zoomed out.
    expect(rows).toEqual([
      { text: "Melinthar", height: 48 },
      { text: "Melbourne", height: 48 },
    ]);
    // Just below the field as the window shows it, and the page keeps the keyboard.
    const fieldBottom = await t.portal().$eval("#city", (el) => {
      // The field's rectangle is in page units. Taking off the visual viewport's offset and
      // multiplying by its scale gives the place inside the page's area, and the 64 px added below
      // lead from there to the window. With a bottom of 900, an offset of 0 and a scale of 0.4,
      // the popup is expected at 360 + 64 = 424.
      const vv = window.visualViewport;
      return (el.getBoundingClientRect().bottom - (vv?.offsetTop ?? 0)) * (vv?.scale ?? 1);
    });
    const popupTop = await w.$eval(".pl-suggestions", (p) => p.getBoundingClientRect().top);
    expect(Math.abs(popupTop - (fieldBottom + 64))).toBeLessThan(2);
    await tapLayer(t, ".pl-suggestions .pl-row:nth-child(2)");
    // Three typed letters bring one input event each, and the choice adds an input and a change:
    // five in all, of which only the last two matter here.
    const events = await pageEvents(t, 5);
    expect(events.slice(-2)).toEqual(["city input Melbourne", "city change Melbourne"]);
    expect(await t.portal().$eval("#city", (el) => (el as HTMLInputElement).value)).toBe(
      "Melbourne",
    );
    expect(await surfaceShown(t)).toBe(false);
    // The letter is typed without another tap on the field. It can only arrive there if choosing a
    // suggestion left the focus in the field, with the caret behind the new text.
    await w.keyboard.type("x");
    await expect
      .poll(() => t.portal().$eval("#city", (el) => (el as HTMLInputElement).value))
      .toBe("Melbournex");
  });
});

describe("a datalist's suggestions by keyboard and by tap", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openAtCity();
  });
  afterAll(() => t?.close());

  // Text and mark are folded into one string per row, so a single comparison covers the order, the
  // entries and which row is marked. A list with its second row marked reads "Melinthar",
  // "*Melbourne", "Oslo".
  const marked = () =>
    t.app.window.$$eval("#platform-layer .pl-suggestions .pl-row", (rows) =>
      rows.map((r) => `${r.getAttribute("aria-selected") === "true" ? "*" : ""}${r.textContent}`),
    );

  it("opens on Down in a focused field, moves with the keys and takes the marked one on Enter", async () => {
    const w = t.app.window;
    const field = await windowPoint(t.portal(), "#city");
    await w.mouse.click(field.x, field.y);
    // A tap on the field once it has the focus offers every suggestion.
    await w.mouse.click(field.x, field.y);
    await expect.poll(marked).toEqual(["Melinthar", "Melbourne", "Oslo"]);
    await w.keyboard.press("Escape");
    // The next Down has to find the list closed. On a list still open it would move the mark and
    // not test the opening.
    await eventually(
      () => surfaceShown(t),
      (s) => !s,
    );
    await w.keyboard.press("ArrowDown");
    // Down on a closed list does two things at once: it opens the list and marks the first row,
    // whereas the tap above opened it with no row marked.
    await expect.poll(marked).toEqual(["*Melinthar", "Melbourne", "Oslo"]);
    await w.keyboard.press("ArrowDown");
    await expect.poll(marked).toEqual(["Melinthar", "*Melbourne", "Oslo"]);
    // Up past the first leaves the list for the field; Up again comes round to the last.
    await w.keyboard.press("ArrowUp");
    await w.keyboard.press("ArrowUp");
    await w.keyboard.press("ArrowUp");
    // Starting from Melbourne, the three presses mark Melinthar, then no row, then Oslo.
    await expect.poll(marked).toEqual(["Melinthar", "Melbourne", "*Oslo"]);
    await w.keyboard.press("Enter");
    // Exactly two events in a window where nothing was typed: moving the mark sends the page
    // nothing, only Enter does.
    expect(await pageEvents(t, 2)).toEqual(["city input Oslo", "city change Oslo"]);
    await expect.poll(() => surfaceShown(t)).toBe(false);
  });
});

describe("a drop-down inside a frame", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("framed-select.html");
    // Another site's frame, served by the fixture server under a second loopback name.
    await routePortal(t.app.engine, OTHER_SITE, t.server.url.replace("127.0.0.1", "localhost"));
  });
  afterAll(() => t?.close());

  it.each([
    { site: "the portal's own", src: "framed-form.html" },
    { site: "another", src: `${OTHER_SITE}/framed-form.html` },
  ])(
    "opens in the layer from a frame of $site site and sets the frame's control",
    async ({ src }) => {
      // Everything below finds the frame by the bare selector "iframe", so the frame of the
      // previous case must not remain in the page, or the tap would be aimed at the wrong one.
      const frame = await addFrame(t, src, { ready: "events", replacing: true });
      await settled(t);
      // This point counts from the frame's own top left corner. The frame's document cannot tell
      // where it lies in the window, so the outer half is measured in the portal page.
      const inFrame = await frame.$eval("#campus", (e) => {
        const b = e.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      });
      // windowPoint gives the middle of the frame, and half its size leads back to its corner.
      // With a middle at (200, 400), a size of 300 by 200 and the control at (50, 40), the tap
      // goes to (100, 340). The sizes are added unscaled, so the sum holds only while the page is
      // shown at scale 1.
      const origin = await windowPoint(t.portal(), "iframe");
      const box = await t.portal().$eval("iframe", (e) => e.getBoundingClientRect().toJSON());
      await t.app.window.mouse.click(
        origin.x - box.width / 2 + inFrame.x,
        origin.y - box.height / 2 + inFrame.y,
      );
      await tapLayer(t, "[role=option]:last-child");
      // The events are read from the frame itself, as pageEvents looks only at the portal's top
      // document.
      await expect
        .poll(() => frame.evaluate(() => (window as unknown as { events: string[] }).events))
        .toEqual(["campus input Harbour", "campus change Harbour"]);
    },
  );
});

describe("a datalist in a frame of the portal's own site", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("framed-select.html");
  });
  afterAll(() => t?.close());

  it("places its suggestions below the field as the window shows it", async () => {
    const frame = await addFrame(t, "framed-form.html", { ready: "events" });
    await settled(t);
    const field = await frame.$eval("#hall", (e) => e.getBoundingClientRect().toJSON());
    const box = await t.portal().$eval("iframe", (e) => e.getBoundingClientRect().toJSON());
    const w = t.app.window;
    // The tap lands 20 px inside the field's left edge and halfway down it. The frame's corner and
    // the 64 px above the page's area are added, since the field's rectangle knows neither.
    await w.mouse.click(box.left + field.left + 20, box.top + field.top + field.height / 2 + 64);
    await w.keyboard.type("hall");
    await layerPoint(t, ".pl-suggestions .pl-row");
    const popup = await w.$eval(".pl-suggestions", (p) => p.getBoundingClientRect().toJSON());
    expect(Math.abs(popup.top - (box.top + field.bottom + 64))).toBeLessThan(2);
    expect(Math.abs(popup.left - (box.left + field.left))).toBeLessThan(2);
  });
});

describe("a surface the layer cannot show", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("controls.html");
  });
  afterAll(() => t?.close());

  it.each([
    { kind: "color", value: "red" },
    { kind: "list", multiple: false, items: "Engineering" },
    { kind: "selection", anchor: { viewId: 0, left: 0, top: 0, width: 1, height: 1 }, actions: [] },
    { kind: "date", value: "<b>", min: "", max: "" },
    { kind: "not-responding", anchor: "the whole window" },
    { kind: "banner", text: "hello" },
  ])("is refused and settles as dismissed: $kind", async (surface) => {
    // The cast lets malformed surfaces past the type checker. Should there be no layer at all, the
    // optional calls would give undefined, which is not null, so the test would fail and not pass
    // by accident.
    const shown = t.app.platform.layer?.show(surface as never, 1);
    expect(await shown?.result).toBeNull();
    expect(await surfaceShown(t)).toBe(false);
  });
});

describe("a dialog of a page that goes away", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("controls.html");
  });
  afterAll(() => t?.close());

  it("stays through a change of history and goes with the document", async () => {
    const select = await windowPoint(t.portal(), "#programme");
    await t.app.window.mouse.click(select.x, select.y);
    await layerPoint(t, ".pl-dialog");
    // A single-page portal moving on is still the same document: the dialog stays.
    await t.portal().evaluate(() => history.pushState(null, "", "#step-2"));
    // The answer is not used. The round trip gives a dismissal set off by the history change time
    // to arrive; the check after it is made once, and directly after pushState it could pass too
    // early.
    await t.app.platform.layer?.readClipboard();
    expect(await surfaceShown(t)).toBe(true);
    await t.portal().evaluate(() => location.reload());
    await expect.poll(() => surfaceShown(t)).toBe(false);
  });
});

describe("the layer on a resized window", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openAtCity();
  });
  afterAll(() => t?.close());

  it("keeps a dialog in the middle and takes down the suggestions that point into the page", async () => {
    const w = t.app.window;
    const field = await windowPoint(t.portal(), "#city");
    await w.mouse.click(field.x, field.y);
    await w.keyboard.type("o");
    await layerPoint(t, ".pl-suggestions .pl-row");
    // Suggestions are placed against a field in the page, and a new window size makes that place
    // stale; the centred dialog further down can simply be moved.
    await w.setViewportSize({ width: 412, height: 700 });
    await expect.poll(() => surfaceShown(t)).toBe(false);
    // Measured only now, because a point taken before the window changed its size might no longer
    // lie on the control.
    const colour = await windowPoint(t.portal(), "#colour");
    await w.mouse.click(colour.x, colour.y);
    await layerPoint(t, ".pl-dialog");
    await w.setViewportSize({ width: 412, height: 915 });
    await expect
      .poll(() =>
        w.$eval(".pl-dialog", (d) => {
          // The middle of a window 915 px high is 457.5, which rounds to 458 on both sides.
          // Polling allows the dialog time to follow the new size.
          const r = d.getBoundingClientRect();
          return Math.round(r.top + r.height / 2);
        }),
      )
      .toBe(Math.round(915 / 2));
  });
});

// The calendar starts its weeks where the system's locale does, as a phone's date picker does.
describe.each([
  { locale: "en-US", weekdays: "SMTWTFS", wednesday: 3 },
  { locale: "fr-FR", weekdays: "LMMJVSD", wednesday: 2 },
])("the date dialog in $locale", ({ locale, weekdays, wednesday }) => {
  let t: TestApp;
  beforeAll(async () => {
    // The locale is a preference given when the window opens, so each locale gets a window of its
    // own. The date field is untouched there, and its dialog opens on December 2010.
    t = await openTestApp("controls.html", { windowPreferences: { locale } });
  });
  afterAll(() => t?.close());

  // The title counts columns from one, the comparison from zero: with weeks starting on Sunday,
  // Wednesday is column 4 in the title and index 3 in the result.
  it(`starts the week with ${weekdays[0]}, the 1st of December 2010 (a Wednesday) in column ${wednesday + 1}`, async () => {
    await t.portal().$eval("#dob", (el) => el.scrollIntoView({ block: "center" }));
    await settled(t);
    const field = await windowPoint(t.portal(), "#dob");
    await t.app.window.mouse.click(field.x, field.y);
    await layerPoint(t, "[data-date='2010-12-01']");
    const calendar = await t.app.window.$eval("#platform-layer .pl-grid", (grid) => {
      // A missing element yields NaN, which is never within 2 px of anything. The column then
      // comes out as -1 and the comparison fails, where a default of 0 could match by chance.
      const middle = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        return r ? r.left + r.width / 2 : Number.NaN;
      };
      const heads = [...grid.querySelectorAll(".pl-weekday")];
      const first = middle(grid.querySelector("[data-date='2010-12-01']"));
      return {
        weekdays: heads.map((h) => h.textContent).join(""),
        column: heads.findIndex((h) => Math.abs(middle(h) - first) < 2),
      };
    });
    expect(calendar).toEqual({ weekdays, column: wednesday });
  });
});

/**
 * Returns the texts of chosen entries that are not fully visible from top to bottom, so a failure
 * names them. With nothing chosen the result is empty, which counts as fine.
 */
function chosenOutOfView(t: TestApp): Promise<string[]> {
  return t.app.window.$$eval(
    "#platform-layer [aria-pressed=true], #platform-layer [aria-selected=true]",
    (chosen) =>
      chosen
        .filter((c) => {
          // An entry is measured against its scrolling list where it has one, otherwise against
          // the dialog. One pixel of overlap is tolerated for rounding, and an entry with neither
          // around it is reported.
          const list = c.closest(".pl-rows, .pl-years") ?? c.closest(".pl-dialog");
          const r = c.getBoundingClientRect();
          const box = list?.getBoundingClientRect();
          return !box || r.top < box.top - 1 || r.bottom > box.bottom + 1;
        })
        .map((c) => c.textContent ?? ""),
  );
}

/**
 * Any child of the layer's element counts, be it dialog or suggestions. It looks once without
 * waiting, so callers that expect a change poll it.
 */
function surfaceShown(t: TestApp): Promise<boolean> {
  return t.app.window.evaluate(() => !!document.querySelector("#platform-layer > *"));
}

/** The middle of an element of the layer, once it is there and scrolled into its list. */
async function layerPoint(t: TestApp, selector: string): Promise<{ x: number; y: number }> {
  const handle = await t.app.window.waitForSelector(`#platform-layer ${selector}`, {
    timeout: WAIT.timeout,
  });
  return handle.evaluate((el) => {
    // Scrolling comes before measuring, since it may move the element; "nearest" leaves a list
    // alone when the entry is already in view.
    el.scrollIntoView({ block: "nearest" });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/**
 * Returns once the click is sent, not once the layer has reacted. The point is looked up anew for
 * each tap, as an earlier tap may have redrawn the dialog.
 */
async function tapLayer(t: TestApp, selector: string): Promise<void> {
  const p = await layerPoint(t, selector);
  await t.app.window.mouse.click(p.x, p.y);
}

/**
 * Waits for a minimum but hands back the whole list, so an exact comparison also catches events
 * beyond those expected.
 */
function pageEvents(t: TestApp, atLeast: number): Promise<string[]> {
  return eventually(
    () => t.portal().evaluate(() => (window as unknown as { events: string[] }).events),
    (e) => e.length >= atLeast,
  );
}

/**
 * Expects a # and six digits: "#2196f3" becomes 33, 150, 243. The short form would be misread,
 * "#fff" giving 0, 15, 255.
 */
function hexToRgb(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The controls page, scrolled so that the city field with its suggestions is in the middle. */
async function openAtCity(): Promise<TestApp> {
  const t = await openTestApp("controls.html");
  await t.portal().$eval("#city", (el) => el.scrollIntoView({ block: "center" }));
  await settled(t);
  return t;
}
