/*
 * Drives the app window as a user would, with mouse, keyboard and touch, and checks the effect
 * from two sides: the window's pixels and what the portal's page reports through script. Each
 * suite opens one app on its own fixture page and shares it as `t`. In the first suite the tests
 * build on each other, since taps, typed text and scroll position carry over from one to the next.
 * Input and frames take time to cross between window and page, so results are polled for, and
 * `settled` comes before most pixel checks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformEvent } from "../../src/platform/protocol";
import { PORTAL_ADDRESS } from "../../src/portal";
import { standardTheme } from "../../src/toolkit/theme";
import {
  APP_BAR_HEIGHT,
  decodePng,
  eventually,
  near,
  openTestApp,
  type Pixels,
  settled,
  type TestApp,
  tapButton,
  tapsSeen,
  windowPoint,
} from "../support/e2e";

const SURFACE = hexToRgb(standardTheme({ useMaterial3: true }).colors.surface);
/**
 * The band near the top of the fixture page; samples 60 px below the app bar land in it until the
 * page is scrolled.
 */
const BAND = [229, 57, 53];
const GREEN = [0, 200, 83];

// The engine's own headers on a navigation; the app adds none.
const ENGINE_HEADERS = new Set([
  "host",
  "connection",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
  "upgrade-insecure-requests",
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-platform",
  "sec-fetch-site",
  "sec-fetch-mode",
  "sec-fetch-user",
  "sec-fetch-dest",
  "priority",
  "cookie",
]);

describe("the portal in the app window", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp();
  });
  afterAll(() => t?.close());

  it("shows the app bar titled DOVRA Melinthar over the portal's own pixels", async () => {
    expect(await t.app.window.locator("header").innerText()).toBe("DOVRA Melinthar");
    const shot = await t.pixels();
    expect(shot.width).toBe(412);
    expect(near(shot.at(300, 20), SURFACE, 4)).toBe(true);
    expect(near(shot.at(300, APP_BAR_HEIGHT + 60), BAND)).toBe(true);
    expect(near(shot.at(380, APP_BAR_HEIGHT + 500), GREEN)).toBe(true);
    // The title is drawn as dark text on the light bar.
    const titleRow = Array.from({ length: 150 }, (_, x) => shot.at(16 + x, 32));
    // Text edges are blended, so it is enough that one pixel in the row across the title has all
    // three channels below 100.
    expect(titleRow.some((p) => p.every((c) => c < 100))).toBe(true);
  });

  it("makes exactly one request for the portal: GET, the exact address, the engine's headers only, no body", async () => {
    const requests = t.portalRequests();
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.method).toBe("GET");
    // The server records the path alone, so the address is reduced to its path before comparing.
    expect(request?.url).toBe(new URL(PORTAL_ADDRESS).pathname);
    expect(request?.bodyBytes).toBe(0);
    // Comparing the leftover names with an empty list makes a failure name the header that was
    // added.
    expect(Object.keys(request?.headers ?? {}).filter((h) => !ENGINE_HEADERS.has(h))).toEqual([]);
    expect(t.portal().url()).toBe(PORTAL_ADDRESS);
  });

  it("looks like a phone's web view to the page", async () => {
    const seen = await t.portal().evaluate(() => ({
      ua: navigator.userAgent,
      webdriver: navigator.webdriver,
      touchPoints: navigator.maxTouchPoints,
      secure: window.isSecureContext,
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    // The `; wv)` token is how Android's web view marks its user agent, as opposed to the full
    // browser.
    expect(seen.ua).toMatch(/Android .*; wv\) .* Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari/);
    expect(seen.webdriver).toBe(false);
    expect(seen.touchPoints).toBeGreaterThan(1);
    expect(seen.secure).toBe(true);
    expect([seen.width, seen.height]).toEqual([412, 915 - APP_BAR_HEIGHT]);
  });

  it("passes taps, typed text in any script and keys to the page", async () => {
    const w = t.app.window;
    const tap = await windowPoint(t.portal(), "#tap");
    // Taken before the tap, as the baseline for the pixel comparison at the end of this test.
    const beforeTap = await t.pixels();
    expect(await tapButton(t)).toBe(1);
    const field = await windowPoint(t.portal(), "#field");
    await w.mouse.click(field.x, field.y);
    await w.keyboard.type("Grüße, 日本語 ok");
    // Backspace removes the final `k`, so the field ends in `o`; this shows that keys act on the
    // text as well as characters being inserted.
    await w.keyboard.press("Backspace");
    const value = await eventually(
      () => t.portal().$eval("#field", (el) => (el as HTMLInputElement).value),
      (v) => v === "Grüße, 日本語 o",
    );
    expect(value).toBe("Grüße, 日本語 o");
    // Text pasted into the window goes into the page's field as typed text.
    await w.evaluate(() => {
      // The event carries its own data, so the test does not depend on the system's clipboard.
      const data = new DataTransfer();
      data.setData("text/plain", " 123 Rue d'Ex");
      document.activeElement?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect
      .poll(() => t.portal().$eval("#field", (el) => (el as HTMLInputElement).value))
      .toBe("Grüße, 日本語 o 123 Rue d'Ex");
    await settled(t);
    const shot = await t.pixels();
    // The page's own button, relabelled by the tap, is on screen where it was tapped: its label
    // changed in the window's pixels, and the band above it did not.
    const changed = (dx: number, dy: number, top: number) => {
      // Counts pixels that differ by more than the tolerance in a box of 2·dx+1 by 2·dy+1; for 70
      // and 20 that is 141 by 41. The same box over the band must count zero, which rules out a
      // change of the whole picture.
      let n = 0;
      for (let x = tap.x - dx; x <= tap.x + dx; x++)
        for (let y = top - dy; y <= top + dy; y++)
          if (!near(shot.at(x, y), beforeTap.at(x, y), 40)) n++;
      return n;
    };
    expect(near(shot.at(tap.x, tap.y), GREEN, 40)).toBe(false);
    expect(changed(70, 20, tap.y)).toBeGreaterThan(30);
    expect(changed(70, 20, APP_BAR_HEIGHT + 60)).toBe(0);
  });

  it("scrolls the page with the wheel and with a drag, reporting each scroll to the program", async () => {
    const w = t.app.window;
    // The spy has no replacement behaviour, so the calls still reach the program while being
    // recorded.
    const events = vi.spyOn(t.app.platform.messenger, "request");
    // A wheel event goes to what lies under the pointer, so the pointer has to be over the page
    // first.
    await w.mouse.move(200, 500);
    await w.mouse.wheel(0, 400);
    const afterWheel = await eventually(
      () => t.portal().evaluate(() => window.scrollY),
      (y) => y >= 300,
    );
    expect(afterWheel).toBeGreaterThanOrEqual(300);
    await w.mouse.move(200, 700);
    await w.mouse.down();
    // The drag covers 400 px in steps of 20, like a moving finger; the check below asks for just
    // 250 of them.
    for (let y = 680; y >= 300; y -= 20) await w.mouse.move(200, y);
    await w.mouse.up();
    const afterDrag = await eventually(
      () => t.portal().evaluate(() => window.scrollY),
      (y) => y >= afterWheel + 250,
    );
    expect(afterDrag).toBeGreaterThanOrEqual(afterWheel + 250);
    const scrolls = events.mock.calls.filter(([name]) => name === PlatformEvent.onScrollChanged);
    const webViewId = t.app.platform.webViews()[0]?.id;
    // Only the last report is compared, because one gesture can send many; its third value must
    // equal the offset the page itself gives.
    expect(scrolls.at(-1)?.[1]).toEqual([webViewId, 0, afterDrag, 0, expect.any(Number)]);
    events.mockRestore();
    await settled(t);
    // Scrolled past the red band: the top of the body is the page's green now.
    expect(near((await t.pixels()).at(300, APP_BAR_HEIGHT + 10), GREEN)).toBe(true);
  });

  it("keeps the page through a window resize and lays it out at the new size", async () => {
    // The scroll offset and the field's text were left by the earlier tests. A reload would lose
    // the text, so equal values before and after show that the page survived.
    const before = await t.portal().evaluate(() => ({
      y: window.scrollY,
      text: (document.getElementById("field") as HTMLInputElement).value,
    }));
    await t.app.window.setViewportSize({ width: 600, height: 800 });
    const size = await eventually(
      () => t.portal().evaluate(() => [window.innerWidth, window.innerHeight]),
      ([width]) => width === 600,
    );
    expect(size).toEqual([600, 800 - APP_BAR_HEIGHT]);
    const after = await t.portal().evaluate(() => ({
      y: window.scrollY,
      text: (document.getElementById("field") as HTMLInputElement).value,
    }));
    expect(after).toEqual(before);
    expect(t.portalRequests()).toHaveLength(1);
    await settled(t);
    const shot = await t.pixels();
    // x = 590 lies beyond the old width of 412, so green there shows that the page is painted in
    // the widened part.
    expect(near(shot.at(590, 400), GREEN)).toBe(true);
    // The next test works with coordinates of the 412 by 915 window, so the size is put back.
    await t.app.window.setViewportSize({ width: 412, height: 915 });
  });

  it("lands taps where the user tapped after a pinch zoom", async () => {
    const w = t.app.window;
    await t.portal().evaluate(() => window.scrollTo(0, 0));
    await w.mouse.move(120, 300);
    await w.keyboard.down("Control");
    // At 120 for each notch this is four notches, and 1.1 to the fourth is about 1.46, which
    // clears the 1.3 waited for below.
    await w.mouse.wheel(0, -480);
    await w.keyboard.up("Control");
    const scale = await eventually(
      () => t.portal().evaluate(() => window.visualViewport?.scale ?? 1),
      (s) => s > 1.3,
    );
    expect(scale).toBeGreaterThan(1.3);
    // Earlier tests have already tapped the button, so the count is read here rather than assumed.
    const taps = await tapsSeen(t);
    expect((await windowPoint(t.portal(), "#tap")).y).toBeLessThan(915);
    expect(await tapButton(t)).toBe(taps + 1);
  });
});

describe("a page wider than the view", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("wide.html");
  });
  afterAll(() => t?.close());

  it("opens zoomed out to the view's width, pinches in, and shows no zoom buttons", async () => {
    const opened = await t.portal().evaluate(() => ({
      scale: window.visualViewport?.scale ?? 1,
      width: document.documentElement.scrollWidth,
    }));
    expect(opened.width).toBe(1200);
    // A precision of -1 accepts a difference below 5 px. The scale is about 412 / 1200 = 0.343,
    // which makes a 300 px column some 103 px wide.
    expect(opened.scale * opened.width).toBeCloseTo(412, -1);
    // All four 300px columns fit across the 412px window: five separate dark borders (the outer
    // two and the three between columns) along a row, where the page at its own size shows two.
    // The window is looked at until it shows them: a quiet moment in the window's frames is no
    // proof, on a loaded machine, that the engine has sent the page's look yet.
    const borders = (shot: Pixels) => {
      const row = Array.from({ length: 412 }, (_, x) => shot.at(x, APP_BAR_HEIGHT + 50));
      const dark = row.map((p) => p.every((c) => c < 90));
      // Counts the starts of dark runs, so a border several pixels thick counts once. At x = 0
      // there is no left neighbour, and a dark pixel there still counts.
      return dark.filter((d, x) => d && !dark[x - 1]).length;
    };
    // If the wait runs out, one more picture is taken, so the failure reports the number of
    // borders instead of a timeout.
    const shot = await eventually(
      () => t.pixels(),
      (seen) => borders(seen) === 5,
    ).catch(() => t.pixels());
    expect(borders(shot)).toBe(5);
    // x = 405 corresponds to about 1180 in the page's own pixels, inside the fourth column, so the
    // right end of the page is really on screen.
    expect(near(shot.at(405, 900), [255, 235, 59])).toBe(true);

    // Ctrl+wheel zooms by a browser's step: a tenth for each notch of the wheel.
    const scale = () => t.portal().evaluate(() => window.visualViewport?.scale ?? 1);
    await t.app.window.mouse.move(200, 400);
    await t.app.window.keyboard.down("Control");
    await t.app.window.mouse.wheel(0, -120);
    // Passing 1.02 shows only that the zoom has begun; `settled` lets it finish before the scale
    // is measured.
    await eventually(scale, (s) => s > opened.scale * 1.02);
    await settled(t);
    const notch = await scale();
    expect(notch / opened.scale).toBeCloseTo(1.1, 1);
    // Three notches multiply the scale by 1.1³ = 1.331, just above the factor of 1.3 that the wait
    // uses.
    await t.app.window.mouse.wheel(0, -360);
    await t.app.window.keyboard.up("Control");
    await eventually(scale, (s) => s > notch * 1.3);
    await settled(t);
    const zoomed = await scale();
    expect(zoomed / notch).toBeCloseTo(1.1 ** 3, 1);

    // Two fingers on a touch screen spread apart: the page zooms in further.
    const touch = await t.app.window.context().newCDPSession(t.app.window);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    // The ids stay the same from event to event, so each point continues as the same finger. The
    // distance between them grows from 60 to 300 px.
    const fingers = (spread: number) => [
      { x: 206 - spread, y: 500, id: 1 },
      { x: 206 + spread, y: 500, id: 2 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
    for (let spread = 40; spread <= 150; spread += 10)
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(spread),
      });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const pinched = await eventually(
      () => t.portal().evaluate(() => window.visualViewport?.scale ?? 1),
      (s) => s > zoomed * 1.3,
    );
    expect(pinched).toBeGreaterThan(zoomed * 1.3);
    // No zoom buttons in the corner where a web view would draw them: the window shows there
    // exactly what the page itself draws, once it has drawn the pinched page (after a quiet
    // moment in its frames it may not have yet, on a loaded machine).
    const corner = [
      [330, 870],
      [360, 880],
      [380, 890],
      [395, 900],
    ] as const;
    // Both pictures are taken anew on each call, since either may still be changing. The page's
    // picture begins below the app bar, hence the shift in y.
    const differing = async () => {
      const shown = await t.pixels();
      const page = decodePng(await t.portal().screenshot());
      return corner.filter(([x, y]) => !near(shown.at(x, y), page.at(x, y - APP_BAR_HEIGHT), 40));
    };
    const left = await eventually(differing, (points) => points.length === 0).catch(differing);
    expect(left).toEqual([]);
  });
});

describe("new windows", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("popups.html");
  });
  afterAll(() => t?.close());

  it("open nothing and load nothing for a target link, window.open, a targeted form or links outside the document", async () => {
    const w = t.app.window;
    // The clicks share one page, so a click that navigated it away would also break the ones after
    // it.
    for (const selector of ["#link", "#open", "#form-submit", "#detached"]) {
      const p = await windowPoint(t.portal(), selector);
      await w.mouse.click(p.x, p.y);
    }
    const opened = await eventually(
      () => t.portal().evaluate(() => (window as unknown as { opened: boolean[] }).opened),
      (o) => o.length === 1,
    );
    expect(opened).toEqual([true]);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // window or request time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(t.server.seen.map((r) => r.url).filter((u) => u.startsWith("/popup"))).toEqual([]);
    expect(t.app.engine.pages()).toHaveLength(1);
    expect(t.portal().url()).toBe(PORTAL_ADDRESS);
  });
});

function hexToRgb(hex: string): number[] {
  // Expects six digits after the `#`: `#e53935` becomes 229, 57, 53.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
