/*
 * Checks that a double tap on a page wider than the view zooms to the tapped block and back, and
 * that on a phone-width page it zooms nothing and arrives as two ordinary taps. Positions are
 * computed afresh from the page's current zoom and scroll before each gesture, which is then sent
 * to the app window by mouse or by raw touch events. The tests of a suite share one app, so each
 * must leave the page at the scale it found.
 */
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  openTestApp,
  settled,
  type TestApp,
  tapButton,
  tapsSeen,
  windowPoint,
} from "../support/e2e";

/** What the page sees of its zoom, and where the tapped cell is in the visual viewport. */
interface Seen {
  scale: number;
  cellLeft: number;
  cellRight: number;
}

describe("double-tap zoom on a page wider than the view", () => {
  let t: TestApp;
  let touch: CDPSession;
  let overview: number;
  // Subtracting the viewport's offset and multiplying by its scale turns page positions into
  // distances from the view's left edge. With an offset of 500 at scale 1, a cell starting at 600
  // is seen at 100.
  const seen = () =>
    t.portal().evaluate((): Seen => {
      const vv = window.visualViewport as VisualViewport;
      const cell = document.querySelectorAll(".cell")[5]?.getBoundingClientRect();
      return {
        scale: vv.scale,
        cellLeft: ((cell?.left ?? 0) - vv.offsetLeft) * vv.scale,
        cellRight: ((cell?.right ?? 0) - vv.offsetLeft) * vv.scale,
      };
    });
  // Waits for an accepted scale, lets the page settle, then reads again: the first accepted value
  // may come from the middle of the zoom.
  const scaleAfter = async (accept: (scale: number) => boolean) => {
    await eventually(async () => (await seen()).scale, accept);
    await settled(t);
    return seen();
  };
  /** The sixth cell's middle, in the window, wherever the page is zoomed and scrolled. */
  const cellMiddle = () => windowPoint(t.portal(), ".cell:nth-child(6)");

  const TAPS: Array<[string, (p: { x: number; y: number }) => Promise<void>]> = [
    ["the mouse", (p) => t.app.window.mouse.dblclick(p.x, p.y)],
    [
      "a finger",
      async (p) => {
        // A touchEnd carries no points, because it lists the fingers still down.
        for (let tap = 0; tap < 2; tap++) {
          await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [p] });
          await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        }
      },
    ],
  ];

  beforeAll(async () => {
    t = await openTestApp("wide.html");
    touch = await t.app.window.context().newCDPSession(t.app.window);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    overview = (await seen()).scale;
    // A 1200 px page fitted into a 412 px view gives a scale of about 0.343.
    expect(overview).toBeCloseTo(412 / 1200, 2);
  });
  afterAll(() => t?.close());

  it("does nothing for a single tap", async () => {
    const p = await cellMiddle();
    await t.app.window.mouse.click(p.x, p.y);
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrongly
    // triggered zoom time to show.
    await new Promise((r) => setTimeout(r, 500));
    await settled(t);
    expect((await seen()).scale).toBeCloseTo(overview, 3);
  });

  it.each(TAPS)("zooms in on the tapped block and back out, with %s", async (_, doubleTap) => {
    await doubleTap(await cellMiddle());
    const zoomed = await scaleAfter((s) => s > overview * 1.5);
    // The 300px cell is shown at a readable scale and fills most of the view's width, whole.
    expect(zoomed.scale).toBeCloseTo(1, 1);
    expect(zoomed.cellLeft).toBeGreaterThanOrEqual(0);
    expect(zoomed.cellRight).toBeLessThanOrEqual(412);
    // 70% of 412 is 288.4, which the 300 px cell passes at scale 1 but not at the overview scale,
    // where it is about 103 px wide.
    expect(zoomed.cellRight - zoomed.cellLeft).toBeGreaterThan(412 * 0.7);

    // The middle is worked out again, since the zoom has moved the cell within the window.
    await doubleTap(await cellMiddle());
    const out = await scaleAfter((s) => s < overview * 1.1);
    expect(out.scale).toBeCloseTo(overview, 2);
  });
});

describe("a double tap on a page laid out for the phone's width", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("index.html");
  });
  afterAll(() => t?.close());

  it("zooms nothing, and both taps reach the page", async () => {
    const p = await windowPoint(t.portal(), "#tap");
    await t.app.window.mouse.dblclick(p.x, p.y);
    await expect.poll(() => tapsSeen(t)).toBe(2);
    // The second tap has been counted by now, but a zoom could still follow it.
    await new Promise((r) => setTimeout(r, 500));
    await settled(t);
    expect(await t.portal().evaluate(() => window.visualViewport?.scale)).toBe(1);
    // The next tap lands where it did before.
    expect(await tapButton(t)).toBe(3);
  });
});
