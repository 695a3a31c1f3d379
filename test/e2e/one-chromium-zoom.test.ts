// Pinch and double-tap zoom of the portal's page on one Chromium, as a phone shows them: a
// Ctrl+wheel (a mouse's, or a touchpad's pinch) zooms the page about the pointer, within the
// page's own limits, and never the window or the page as a browser's zoom, which would also be
// kept in the profile; a double tap fits the tapped block and the next goes back. The wheel is
// turned on a real X display, as the user turns it: only input from the desktop reaches the
// browser's own zoom. What the page observes is read in the frame's page.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../host/one-chromium/devtools";
import { APP_BAR_HEIGHT, eventually } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb, type XDisplay } from "../support/xvfb";

let x: XDisplay;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(() => x?.close());

let t: FramedTestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** The app in a real window on the test's display. */
const open = async (fixture: string) => {
  // The desktop's pointer is put away from where the window opens: left over it by a test
  // before, it would hover over the new page.
  await x.x("xdotool", ["mousemove", "1270", "1010"]);
  t = await openFramedTestApp(fixture, {
    headless: false,
    env: { DISPLAY: x.display },
    keepData: true,
  });
  const app = t;
  const dataHome = app.dataHome;
  // What the profile keeps is read after the app has closed and written it out.
  const close = app.close.bind(app);
  let closing: Promise<void> | null = null;
  app.close = () => {
    closing ??= close().then(() => {
      keptZoom = zoomKeptIn(dataHome);
      rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    });
    return closing;
  };
  return app;
};
let keptZoom: unknown = null;

/** Browser zoom levels the profile keeps, by partition and host: none when nothing was zoomed. */
function zoomKeptIn(dataHome: string): unknown {
  const preferences = JSON.parse(
    readFileSync(join(dataHome, "dovra-melinthar", "app", "Default", "Preferences"), "utf8"),
  );
  return Object.values(preferences.partition?.per_host_zoom_levels ?? {}).flatMap((hosts) =>
    Object.keys(hosts as object),
  );
}

/** What the page sees of its zoom: the visual viewport in the document, and its pixels. */
interface View {
  scale: number;
  left: number;
  top: number;
  ratio: number;
}
const view = (app: FramedTestApp) =>
  app.inPortal<View>(
    `({ scale: visualViewport.scale, left: scrollX + visualViewport.offsetLeft, top: scrollY + visualViewport.offsetTop, ratio: devicePixelRatio })`,
  );
/** Where the frame's view is in the window. */
const frameBox = (app: FramedTestApp) =>
  app.inWindow<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector("#portal-frames controlledframe").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
  );
/** The document point drawn at a point of the window. */
const documentPointAt = async (app: FramedTestApp, at: Point) => {
  const [v, o] = await Promise.all([view(app), frameBox(app)]);
  return { x: v.left + (at.x - o.x) / v.scale, y: v.top + (at.y - o.y) / v.scale };
};
/** How far, in the window's pixels, a document point now is from where the pointer is. */
const drift = async (app: FramedTestApp, at: Point, under: Point) => {
  const [now, { scale }] = await Promise.all([documentPointAt(app, at), view(app)]);
  return Math.hypot(now.x - under.x, now.y - under.y) * scale;
};

/**
 * The page's zoom as the user sees it: its scale (the expected one when within the engine's
 * rounding), and whether the document point that was under the pointer still is.
 */
const zoomSeen = async (app: FramedTestApp, expected: number, at?: Point, under?: Point) => {
  const { scale } = await view(app);
  return {
    scale: Math.abs(scale / expected - 1) < 0.003 ? expected : scale,
    kept: at && under ? (await drift(app, at, under)) < 2 : true,
  };
};

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The desktop's mouse over the app window, at points of the window's page. */
interface Mouse {
  moveTo(at: Point): Promise<void>;
  /** Turns the wheel with Ctrl held (negative notches: away from the user, which zooms in). */
  ctrlWheel(notches: number): Promise<void>;
}

async function desktopMouse(app: FramedTestApp): Promise<Mouse> {
  const [win] = (
    await x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar"])
  ).split("\n");
  if (!win) throw new Error("no app window on the display");
  await x.x("xdotool", ["windowfocus", "--sync", win]);
  // Where the page's top left corner is on the screen: the window's frame is around it. It
  // is read from the page's own pointer events, over the app bar.
  const guess = await app.inWindow<Point>(
    `({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2 })`,
  );
  await app.inWindow(
    `addEventListener("mousemove", (e) => { window.pointerSeen = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); 0`,
  );
  const origin = await eventually(
    async () => {
      await x.x("xdotool", [
        "mousemove",
        String(Math.round(guess.x + 100)),
        String(Math.round(guess.y + APP_BAR_HEIGHT / 2)),
      ]);
      await x.x("xdotool", ["mousemove_relative", "--", "1", "0"]);
      return app.inWindow<[number, number] | null>("window.pointerSeen ?? null");
    },
    (seen) => seen !== null,
  );
  const [ox, oy] = origin as [number, number];
  const click = (button: number) => ["click", String(button)];
  return {
    moveTo: (at) =>
      x
        .x("xdotool", ["mousemove", String(Math.round(ox + at.x)), String(Math.round(oy + at.y))])
        .then(),
    ctrlWheel: (notches) =>
      x
        .x("xdotool", [
          "keydown",
          "ctrl",
          ...Array.from({ length: Math.abs(notches) }, () => click(notches < 0 ? 4 : 5)).flat(),
          "keyup",
          "ctrl",
        ])
        .then(),
  };
}

/**
 * Counts the host's zoom steps in the frame's page as they are carried out: what a step left is
 * read once the host is done with it, however quick or slow the machine.
 */
const countSteps = (app: FramedTestApp) => {
  const guest = app.app.platform.webViews()[0]?.guest as Session;
  let done = 0;
  const send = guest.send.bind(guest);
  guest.send = (async (method: string, params?: Record<string, unknown>) => {
    const answer = await send(method, params);
    if (method === "Emulation.setPageScaleFactor") done++;
    return answer;
  }) as typeof guest.send;
  return () => done;
};

describe("Ctrl+wheel over the portal's page", () => {
  it("zooms in and out by a tenth a notch about the pointer, and zooms neither the window nor the page as a browser would", async () => {
    const app = await open("wide.html");
    const mouse = await desktopMouse(app);
    const opened = await view(app);
    const { width } = await frameBox(app);
    expect(opened.scale).toBeCloseTo(width / 1200, 2);
    const windowRatio = await app.inWindow<number>("devicePixelRatio");
    const CASES: Array<[where: string, at: Point, notches: number]> = [
      ["over the app bar", { x: 200, y: APP_BAR_HEIGHT / 2 }, -2],
      ["in the page's middle", { x: 300, y: APP_BAR_HEIGHT + 500 }, -1],
      ["in the page's middle", { x: 300, y: APP_BAR_HEIGHT + 500 }, -3],
      ["near its top left corner", { x: 80, y: APP_BAR_HEIGHT + 120 }, -2],
      ["near its bottom right corner", { x: 420, y: APP_BAR_HEIGHT + 700 }, 2],
    ];
    let expected = opened.scale;
    for (const [where, at, notches] of CASES) {
      const overBar = at.y < APP_BAR_HEIGHT;
      const under = await documentPointAt(app, at);
      await mouse.moveTo(at);
      await mouse.ctrlWheel(notches);
      if (overBar) {
        // Nothing to zoom there: the next turn over the page shows that this one did nothing.
        continue;
      }
      expected *= 1.1 ** -notches;
      await expect
        .poll(() => zoomSeen(app, expected, at, under), { message: where })
        .toEqual({ scale: expected, kept: true });
      expect((await view(app)).ratio).toBe(opened.ratio);
      expect(await app.inWindow<number>("devicePixelRatio")).toBe(windowRatio);
    }
    await app.close();
    expect(keptZoom).toEqual([]);
  });
});

describe("the page's own limits", () => {
  const LIMITS: Array<[page: string, fixture: string, least: number | "overview", most: number]> = [
    ["a wide page without its own viewport", "wide.html", "overview", 5],
    ["a page whose viewport allows 0.8 to 2", "zoom-limits.html", 0.8, 2],
    ["a page whose viewport says user-scalable=no", "zoom-fixed.html", 1, 1],
  ];

  it.each(LIMITS)(
    "%s zooms from its least scale to its most and no further",
    async (_page, fixture, least, most) => {
      const app = await open(fixture);
      const mouse = await desktopMouse(app);
      const steps = countSteps(app);
      const { width, height } = await frameBox(app);
      const lower = least === "overview" ? width / 1200 : least;
      const at = { x: Math.round(width / 2), y: Math.round(APP_BAR_HEIGHT + height / 2) };
      await mouse.moveTo(at);
      for (const [notches, bound] of [
        [-40, most],
        [-5, most],
        [30, lower],
        [5, lower],
      ] as const) {
        const before = steps();
        await mouse.ctrlWheel(notches);
        // The host has carried the turn out: the page is at its bound, and stays there.
        await expect.poll(steps).toBeGreaterThan(before);
        await expect.poll(() => zoomSeen(app, bound)).toEqual({ scale: bound, kept: true });
      }
    },
  );
});

describe("a touchpad's pinch", () => {
  it("zooms the page by the pinch about its middle, and nothing over the app bar", async () => {
    const app = await open("wide.html");
    const opened = await view(app);
    const windowRatio = await app.inWindow<number>("devicePixelRatio");
    const CASES: Array<[where: string, at: Point, factor: number]> = [
      ["over the app bar", { x: 200, y: APP_BAR_HEIGHT / 2 }, 3],
      ["in the page's middle, spread", { x: 250, y: APP_BAR_HEIGHT + 400 }, 2],
      ["near its top left corner, spread", { x: 60, y: APP_BAR_HEIGHT + 100 }, 1.5],
      ["near its bottom right corner, pinched", { x: 440, y: APP_BAR_HEIGHT + 650 }, 0.8],
    ];
    let expected = opened.scale;
    for (const [where, at, factor] of CASES) {
      const under = await documentPointAt(app, at);
      // A pinch of the touchpad, as the desktop delivers it to the window.
      await app.app.window.send("Input.synthesizePinchGesture", {
        ...at,
        scaleFactor: factor,
        gestureSourceType: "mouse",
      });
      if (at.y < APP_BAR_HEIGHT) continue;
      expected *= factor;
      await expect
        .poll(() => zoomSeen(app, expected, at, under), { message: where })
        .toEqual({ scale: expected, kept: true });
    }
    expect((await view(app)).ratio).toBe(opened.ratio);
    expect(await app.inWindow<number>("devicePixelRatio")).toBe(windowRatio);
    // The app bar's page is never pinched either.
    expect(await app.inWindow<number>("visualViewport.scale")).toBe(1);
  });
});

describe("Ctrl+wheel over a frame in the portal's page", () => {
  const FRAMES: Array<[whose: string, source: (server: string) => string, ownPage: boolean]> = [
    // Another site, which the engine runs as a page of its own.
    [
      "another site's",
      (server) => `${server.replace("127.0.0.1", "localhost")}/tap-frame.html`,
      true,
    ],
    ["the portal's own", () => "/tap-frame.html", false],
  ];

  it.each(FRAMES)(
    "zooms the page about the pointer over %s frame",
    async (_whose, source, ownPage) => {
      const app = await open("cross-site-portal.html");
      const src = source(app.server.url);
      await app.inPortal(
        `new Promise((resolve) => {
        const frame = Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(src)} });
        frame.addEventListener("load", () => resolve(0), { once: true });
        document.getElementById("frames").append(frame);
      })`,
      );
      const { targetInfos } = await app.app.devtools.send("Target.getTargets");
      expect(
        targetInfos.some(
          (i: { type: string; url: string }) => i.type === "iframe" && i.url === src,
        ),
      ).toBe(ownPage);
      const mouse = await desktopMouse(app);
      const box = await frameBox(app);
      const inFrame = await app.inPortal<Point>(
        `(() => { const r = document.querySelector("#frames iframe").getBoundingClientRect(); return { x: r.left + r.width * 0.7, y: r.top + r.height * 0.6 }; })()`,
      );
      // The desktop's pointer is at a whole pixel.
      const at = { x: Math.round(box.x + inFrame.x), y: Math.round(box.y + inFrame.y) };
      const windowRatio = await app.inWindow<number>("devicePixelRatio");
      const opened = await view(app);
      let expected = opened.scale;
      for (const notches of [-3, -2, 2]) {
        const under = await documentPointAt(app, at);
        await mouse.moveTo(at);
        await mouse.ctrlWheel(notches);
        expected *= 1.1 ** -notches;
        await expect
          .poll(() => zoomSeen(app, expected, at, under))
          .toEqual({ scale: expected, kept: true });
      }
      expect((await view(app)).ratio).toBe(opened.ratio);
      expect(await app.inWindow<number>("devicePixelRatio")).toBe(windowRatio);
      await app.close();
      expect(keptZoom).toEqual([]);
    },
  );
});

describe("a double tap", () => {
  /** What the page shows of the sixth cell: the scale, and the cell's edges in the view. */
  const cellSeen = (app: FramedTestApp) =>
    app.inPortal<{ scale: number; left: number; right: number }>(
      `(() => { const vv = visualViewport; const r = document.querySelectorAll(".cell")[5].getBoundingClientRect(); return { scale: vv.scale, left: (r.left - vv.offsetLeft) * vv.scale, right: (r.right - vv.offsetLeft) * vv.scale }; })()`,
    );
  /** Where an element's middle is in the window, wherever the page is zoomed and scrolled. */
  const middleOf = async (app: FramedTestApp, selector: string): Promise<Point> => {
    const [p, box] = await Promise.all([
      app.inPortal<Point>(
        `(() => { const vv = visualViewport; const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: (r.left + r.width / 2 - vv.offsetLeft) * vv.scale, y: (r.top + r.height / 2 - vv.offsetTop) * vv.scale }; })()`,
      ),
      frameBox(app),
    ]);
    return { x: Math.round(box.x + p.x), y: Math.round(box.y + p.y) };
  };
  const TAPS: Array<[string, (app: FramedTestApp, at: Point) => Promise<void>]> = [
    [
      "the mouse",
      async (app, at) => {
        const mouse = (type: string, clickCount: number) =>
          app.app.window.send("Input.dispatchMouseEvent", {
            type,
            ...at,
            button: type === "mouseMoved" ? "none" : "left",
            buttons: type === "mousePressed" ? 1 : 0,
            clickCount,
          });
        await mouse("mouseMoved", 0);
        // Sent at once, in order: a loaded machine would otherwise stretch the two taps apart.
        await Promise.all(
          [1, 2].flatMap((clickCount) => [
            mouse("mousePressed", clickCount),
            mouse("mouseReleased", clickCount),
          ]),
        );
      },
    ],
    [
      "a finger",
      async (app, at) => {
        const touch = (type: string, touchPoints: Point[]) =>
          app.app.window.send("Input.dispatchTouchEvent", { type, touchPoints });
        await Promise.all([0, 1].flatMap(() => [touch("touchStart", [at]), touch("touchEnd", [])]));
      },
    ],
  ];

  it.each(TAPS)(
    "fits the tapped block of a wide page and goes back, with %s",
    async (_, doubleTap) => {
      const app = await open("wide.html");
      if (_ === "a finger")
        await app.app.window.send("Emulation.setTouchEmulationEnabled", {
          enabled: true,
          maxTouchPoints: 5,
        });
      const { width } = await frameBox(app);
      const overview = (await cellSeen(app)).scale;
      expect(overview).toBeCloseTo(width / 1200, 2);

      await doubleTap(app, await middleOf(app, ".cell:nth-child(6)"));
      // The zoom is set, then the view moved onto the cell: the state is the one after both.
      const zoomed = await eventually(
        () => cellSeen(app),
        (seen) => seen.scale > overview * 1.5 && seen.left >= -1 && seen.right <= width + 1,
      ).catch(() => cellSeen(app));
      // The 300 px cell is shown at a readable scale, whole, and fills most of the view's width.
      expect(zoomed.scale).toBeCloseTo(1, 1);
      expect(zoomed.left).toBeGreaterThanOrEqual(-1);
      expect(zoomed.right).toBeLessThanOrEqual(width + 1);
      expect(zoomed.right - zoomed.left).toBeGreaterThan(width * 0.55);

      await doubleTap(app, await middleOf(app, ".cell:nth-child(6)"));
      await expect
        .poll(async () => Number((await cellSeen(app)).scale.toFixed(3)))
        .toBe(Number(overview.toFixed(3)));
    },
  );

  it("over a frame of another site zooms the page onto the frame, and back", async () => {
    const app = await open("frame-taps-wide.html");
    const src = `${app.server.url.replace("127.0.0.1", "localhost")}/tap-frame.html`;
    await app.inPortal(`new Promise((resolve) => {
      const frame = document.getElementById("cross");
      frame.addEventListener("load", () => resolve(0), { once: true });
      frame.src = ${JSON.stringify(src)};
    })`);
    const { targetInfos } = await app.app.devtools.send("Target.getTargets");
    expect(
      targetInfos.some((i: { type: string; url: string }) => i.type === "iframe" && i.url === src),
    ).toBe(true);
    const overview = (await view(app)).scale;
    // Where the frame's page has nothing of its own to take the taps: its top left part.
    const at = async () => {
      const [p, box] = await Promise.all([
        app.inPortal<Point>(
          `(() => { const vv = visualViewport; const r = document.getElementById("cross").getBoundingClientRect(); return { x: (r.left + r.width / 2 - vv.offsetLeft) * vv.scale, y: (r.top + 40 - vv.offsetTop) * vv.scale }; })()`,
        ),
        frameBox(app),
      ]);
      return { x: Math.round(box.x + p.x), y: Math.round(box.y + p.y) };
    };
    const { width } = await frameBox(app);
    /** The frame's edges in the view, and the page's scale. */
    const frameSeen = () =>
      app.inPortal<{ scale: number; left: number; right: number }>(
        `(() => { const vv = visualViewport; const r = document.getElementById("cross").getBoundingClientRect(); return { scale: vv.scale, left: (r.left - vv.offsetLeft) * vv.scale, right: (r.right - vv.offsetLeft) * vv.scale }; })()`,
      );
    await TAPS[0]?.[1](app, await at());
    // Zoomed in, and the view moved onto the frame, which then fills its width.
    const filled = (seen: { left: number; right: number }) =>
      Math.min(seen.right, width) - Math.max(seen.left, 0) >= width * 0.98;
    const zoomed = await eventually(
      frameSeen,
      (seen) => seen.scale > overview * 1.1 && filled(seen),
    ).catch(frameSeen);
    expect(zoomed.scale).toBeGreaterThan(overview * 1.1);
    expect(filled(zoomed)).toBe(true);
    await TAPS[0]?.[1](app, await at());
    await expect
      .poll(async () => Number((await view(app)).scale.toFixed(3)))
      .toBe(Number(overview.toFixed(3)));
  });

  it("zooms nothing on a page laid out for the phone's width, and both taps reach the page", async () => {
    const app = await open("index.html");
    await TAPS[0]?.[1](app, await middleOf(app, "#tap"));
    await expect.poll(() => app.inPortal("window.taps.length")).toBe(2);
    // A notch of the wheel after it zooms by exactly a notch: the double tap, carried out
    // before it, left the page as it was.
    const mouse = await desktopMouse(app);
    await mouse.moveTo({ x: 200, y: APP_BAR_HEIGHT + 400 });
    await mouse.ctrlWheel(-1);
    await expect.poll(() => zoomSeen(app, 1.1)).toEqual({ scale: 1.1, kept: true });
  });
});

describe("the page's own wheel and pointer events", () => {
  it("zoom nothing: only the user's input does", async () => {
    const app = await open("wide.html");
    const opened = await view(app);
    // A Ctrl+wheel and a double tap of the page's own making, through every way it has.
    await app.inPortal(`(() => {
      const at = { clientX: 300, clientY: 300, bubbles: true, cancelable: true };
      for (let i = 0; i < 5; i++) {
        document.body.dispatchEvent(new WheelEvent("wheel", { ...at, ctrlKey: true, deltaY: -1200 }));
        window.dispatchEvent(new WheelEvent("wheel", { ...at, ctrlKey: true, deltaY: -1200 }));
      }
      for (let tap = 0; tap < 2; tap++)
        for (const type of ["pointerdown", "pointerup"])
          document.querySelectorAll(".cell")[5].dispatchEvent(new PointerEvent(type, { ...at, isPrimary: true, pointerId: 1 }));
      return 0;
    })()`);
    // The user's notch after them zooms by one notch from where the page opened.
    const mouse = await desktopMouse(app);
    await mouse.moveTo({ x: 200, y: APP_BAR_HEIGHT + 400 });
    await mouse.ctrlWheel(-1);
    const expected = opened.scale * 1.1;
    await expect.poll(() => zoomSeen(app, expected)).toEqual({ scale: expected, kept: true });
  });
});
