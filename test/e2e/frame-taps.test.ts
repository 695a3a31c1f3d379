// A user's tap on a button inside a frame of the portal, through the app window: the frame's
// page gets its click on the button and nowhere else, for a frame of another site (which the
// engine runs in a process of its own) as for one of the portal's site, scrolled and zoomed
// out to a wide page's overview.

import type { CDPSession, ElementHandle, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routePortal } from "../../host/app/portal-routing";
import { APP_BAR_HEIGHT, eventually, openTestApp, settled, type TestApp } from "../support/e2e";

/** Another site, served by the fixture server under a second loopback name. */
const ELSEWHERE = "https://sign-in.example";
const CROSS = `${ELSEWHERE}/tap-frame.html`;

type Tap = (t: TestApp, touch: CDPSession, p: { x: number; y: number }) => Promise<void>;
/** The window's mouse, which the app turns into a finger, and a finger on the window. */
const TAPS: Array<[string, Tap]> = [
  ["the mouse", (t, _touch, p) => t.app.window.mouse.click(p.x, p.y)],
  [
    "a finger",
    async (_t, touch, p) => {
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [p] });
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    },
  ],
];

describe.each([
  ["a phone-width page", "frame-taps.html", [0, 160]],
  ["a wide page in its overview", "frame-taps-wide.html", [0, 200]],
])("taps on buttons in the frames of %s", (_name, fixture, scrolls) => {
  let t: TestApp;
  let touch: CDPSession;
  const frames: Record<string, Frame> = {};

  /** Where an element of a frame is drawn in the window: its middle, at the portal's zoom and scroll. */
  const middleInWindow = async (frame: Frame, selector: string) => {
    let [x, y] = await frame.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    const owner = (await frame.frameElement()) as ElementHandle<HTMLElement>;
    const [ox, oy] = await owner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.left + el.clientLeft, r.top + el.clientTop];
    });
    x = (x ?? 0) + (ox ?? 0);
    y = (y ?? 0) + (oy ?? 0);
    const vv = await t.portal().evaluate(() => {
      const v = window.visualViewport as VisualViewport;
      return { x: v.offsetLeft, y: v.offsetTop, scale: v.scale };
    });
    return { x: (x - vv.x) * vv.scale, y: (y - vv.y) * vv.scale + APP_BAR_HEIGHT };
  };
  const clicks = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { clicks: string[] }).clicks.splice(0));

  beforeAll(async () => {
    t = await openTestApp(fixture);
    const local = t.server.url.replace("127.0.0.1", "localhost");
    await routePortal(t.app.engine, ELSEWHERE, local);
    await t.portal().evaluate((src) => {
      (document.getElementById("cross") as HTMLIFrameElement).src = src;
    }, CROSS);
    const frameAt = (url: (u: string) => boolean) =>
      eventually(
        () =>
          t
            .portal()
            .frames()
            .find((f) => url(f.url())),
        (f) => f !== undefined,
      ) as Promise<Frame>;
    frames.cross = await frameAt((u) => u === CROSS);
    frames.same = await frameAt((u) => u.endsWith("/tap-frame.html") && !u.startsWith(ELSEWHERE));
    for (const frame of Object.values(frames))
      await eventually(
        () => frame.evaluate(() => Array.isArray((window as { clicks?: unknown }).clicks)),
        (ready) => ready,
      );
    touch = await t.app.window.context().newCDPSession(t.app.window);
    await touch.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  }, 60_000);
  afterAll(() => t?.close());

  it("runs the other site's frame in a process of its own and the portal's in the page's", async () => {
    const engine = await t.portal().context().newCDPSession(t.portal());
    const { targetInfos } = await engine.send("Target.getTargets");
    await engine.detach();
    expect(targetInfos.filter((i) => i.type === "iframe").map((i) => i.url)).toEqual([CROSS]);
  });

  it("clicks the tapped button and nothing else, at each scroll, by mouse and by finger", async () => {
    if (fixture === "frame-taps-wide.html") {
      const scale = await t.portal().evaluate(() => window.visualViewport?.scale ?? 1);
      expect(scale).toBeLessThan(0.5);
    }
    for (const scroll of scrolls) {
      await t.portal().evaluate((y) => window.scrollTo(0, y), scroll);
      await eventually(
        () => t.portal().evaluate(() => window.scrollY),
        (y) => Math.abs(y - scroll) < 1,
      );
      await settled(t);
      for (const which of ["cross", "same"] as const) {
        const frame = frames[which] as Frame;
        // The two buttons in turn, far enough apart that two taps are never a double tap.
        for (const [i, [how, tap]] of TAPS.entries()) {
          const button = i === 0 ? "first" : "second";
          await tap(t, touch, await middleInWindow(frame, `#${button}`));
          await expect
            .poll(() => frame.evaluate(() => (window as unknown as { clicks: string[] }).clicks), {
              message: `${how} on ${button} in the ${which} frame at scroll ${scroll}`,
            })
            .toEqual([button]);
          await clicks(frame);
        }
      }
    }
  });

  it("scrolls the page with a drag that starts on a button in the other site's frame, clicking nothing", async () => {
    await t.portal().evaluate(() => window.scrollTo(0, 0));
    await eventually(
      () => t.portal().evaluate(() => window.scrollY),
      (y) => y === 0,
    );
    await settled(t);
    const from = await middleInWindow(frames.cross as Frame, "#first");
    const mouse = t.app.window.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    for (let step = 1; step <= 10; step++) await mouse.move(from.x, from.y - step * 12);
    await mouse.up();
    await expect.poll(() => t.portal().evaluate(() => window.scrollY)).toBeGreaterThan(20);
    await settled(t);
    expect(await clicks(frames.cross as Frame)).toEqual([]);
  });
});
