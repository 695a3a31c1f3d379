// The app's window on one Chromium as a user gets it on the desktop: the size it opens at, with
// the portal's page under the app bar, the same place and size again on the next start however
// the window was left, and no smaller than a phone's smallest screen when made small.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_BAR_HEIGHT, eventually } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb, type XDisplay } from "../support/xvfb";

/**
 * The browser keeps an installed app's window at least this wide inside, whatever it is asked
 * (its floor for a browser window's contents, also given to the window manager as the window's
 * least size); without a display it has no such floor.
 */
const BROWSER_FLOOR_WIDTH = 500;

/**
 * The window's page area, whether the app bar's title shows whole, and the portal frame's box in
 * the window (left, top, width, height).
 */
const INSIDE = `(() => {
  const title = document.querySelector(".tk-top-app-bar-title");
  const f = document.querySelector("#portal-frames controlledframe").getBoundingClientRect();
  return { width: innerWidth, height: innerHeight, titleCut: !title || title.scrollWidth > title.clientWidth, frame: [f.left, f.top, f.width, f.height] };
})()`;

/** What INSIDE reads for a window whose page is `width` × `height`: the portal under the bar. */
const laidOut = (width: number, height: number) => ({
  width,
  height,
  titleCut: false,
  frame: [0, APP_BAR_HEIGHT, width, height - APP_BAR_HEIGHT],
});

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The app window's place and size on the desktop, its frame and title bar included. */
async function bounds(t: FramedTestApp): Promise<Bounds> {
  const { bounds: b } = await t.app.window.send("Browser.getWindowForTarget");
  return { left: b.left, top: b.top, width: b.width, height: b.height };
}

/** The app's window on the display, once it shows. */
async function windowOn(x: XDisplay): Promise<string> {
  // Searched again until it shows and answers: the browser opens and closes windows of its own
  // while it starts, and one that went meanwhile fails the look.
  const id = await eventually(
    async () => {
      const ids = await x
        .x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"])
        .catch(() => "");
      for (const found of ids.trim().split("\n").filter(Boolean))
        if (await x.x("xdotool", ["getwindowgeometry", found]).catch(() => null)) return found;
      return "";
    },
    (found) => found !== "",
    30_000,
  );
  return id;
}

describe.each([
  {
    where: "on an X display",
    headless: false,
    // A phone's 412 × 915 as far as the browser lets it: its floor, at the phone's height.
    inside: { width: BROWSER_FLOOR_WIDTH, height: 915 },
  },
  { where: "without a display", headless: true, inside: { width: 412, height: 915 } },
])("the app's window on one Chromium $where", ({ headless, inside }) => {
  let x: XDisplay | null = null;
  let dataHome: string;
  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), "dovra-window-"));
    if (!headless) x = await startXvfb();
  });
  afterAll(async () => {
    await x?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  const start = () =>
    openFramedTestApp("index.html", {
      headless,
      dataHome,
      keepData: true,
      ...(x ? { env: { DISPLAY: x.display } } : {}),
    });

  it("opens with its page at a phone's size, the portal's page under the app bar, and at the same place and size on the next start after it was moved and resized", async () => {
    const first = await start();
    let firstBounds: Bounds;
    try {
      await expect.poll(() => first.inWindow(INSIDE)).toEqual(laidOut(inside.width, inside.height));
      expect(await first.inPortal("[innerWidth, innerHeight]")).toEqual([
        inside.width,
        inside.height - APP_BAR_HEIGHT,
      ]);
      firstBounds = await bounds(first);
      // The user moves the window and makes it larger, then quits.
      const moved = {
        left: firstBounds.left + 90,
        top: firstBounds.top + 110,
        width: 700,
        height: 600,
      };
      if (x) {
        const id = await windowOn(x);
        await x.x("xdotool", ["windowmove", id, String(moved.left), String(moved.top)]);
        await x.x("xdotool", ["windowsize", id, String(moved.width), String(moved.height)]);
      } else {
        const { windowId } = await first.app.window.send("Browser.getWindowForTarget");
        await first.app.window.send("Browser.setWindowBounds", { windowId, bounds: moved });
      }
      await expect.poll(() => bounds(first)).toEqual(moved);
    } finally {
      await first.close();
    }

    const second = await start();
    try {
      await expect
        .poll(() => second.inWindow(INSIDE))
        .toEqual(laidOut(inside.width, inside.height));
      expect(await bounds(second)).toEqual(firstBounds);
      expect(await second.inPortal("[innerWidth, innerHeight]")).toEqual([
        inside.width,
        inside.height - APP_BAR_HEIGHT,
      ]);
    } finally {
      await second.close();
    }
  });
});

// The window is kept no smaller than a phone's smallest screen, 320 × 426, where the app bar's
// title fits whole; larger sizes are the user's to choose. Xvfb has no window manager to hold
// the browser's floor, so the window is made narrower than it here, as a desktop's would not.
describe("the app's window on one Chromium made small on an X display", () => {
  let x: XDisplay;
  let t: FramedTestApp;
  let id: string;
  /** What the window has around its page: its title bar and frame. */
  let frame: { width: number; height: number };
  beforeAll(async () => {
    x = await startXvfb();
    t = await openFramedTestApp("index.html", { headless: false, env: { DISPLAY: x.display } });
    id = await windowOn(x);
    const whole = await bounds(t);
    const page = await t.inWindow<{ width: number; height: number }>(INSIDE);
    frame = { width: whole.width - page.width, height: whole.height - page.height };
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await x?.close();
  });

  // Each size is the page's area asked for; a window set back is widened to the browser's floor.
  it.each([
    { asked: [200, 150], kept: [BROWSER_FLOOR_WIDTH, 426] },
    { asked: [300, 800], kept: [BROWSER_FLOOR_WIDTH, 800] },
    { asked: [600, 400], kept: [600, 426] },
    { asked: [520, 700], kept: [520, 700] },
    { asked: [200, 150], kept: [BROWSER_FLOOR_WIDTH, 426] },
  ])("resized to $asked inside keeps $kept", async ({ asked, kept }) => {
    const [width = 0, height = 0] = asked;
    await x.x("xdotool", [
      "windowsize",
      id,
      String(width + frame.width),
      String(height + frame.height),
    ]);
    const [keptWidth = 0, keptHeight = 0] = kept;
    await expect.poll(() => t.inWindow(INSIDE)).toEqual(laidOut(keptWidth, keptHeight));
    expect(await x.x("xdotool", ["getwindowgeometry", id])).toContain(
      `Geometry: ${keptWidth + frame.width}x${keptHeight + frame.height}`,
    );
  });
});
